// POST /api/summarize: a short title for a conversation from its first user message, made by the
// title maker of the agent that answers the account.
import type { FastifyInstance } from 'fastify';
import type { SummarizeReply } from '../../shared/chat';
import type { ServerContext } from '../context';
import { parseSummarizeRequest } from './requestBody';

export default async function summarizeRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.post('/api/summarize', async (request): Promise<SummarizeReply> => {
    const text = parseSummarizeRequest(request.body);
    const { titles } = ctx.agents.resolve(request.account);
    return { title: await titles.title(text) };
  });
}
