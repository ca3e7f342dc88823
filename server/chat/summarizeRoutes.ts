// POST /api/summarize: a short title for a conversation from its first user message.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { SummarizeReply } from '../../shared/chat';
import { demoTitle } from '../agent/demoTitle';
import { parseSummarizeRequest, sendBadRequest } from './requestBody';

export default async function summarizeRoutes(
  app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {
  app.post('/api/summarize', async (request, reply) => {
    let text: string;
    try {
      text = parseSummarizeRequest(request.body);
    } catch (error) {
      return sendBadRequest(reply, error);
    }
    const answer: SummarizeReply = { title: demoTitle(text) };
    return answer;
  });
}
