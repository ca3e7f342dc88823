// POST /api/memory/sync: settles a conversation's memory with the client (revision check, server
// merge, rebuild from history) outside a chat request, e.g. after an undo or edit.
import type { FastifyInstance } from 'fastify';
import type { MemorySyncReply } from '../../shared/chat';
import type { ServerContext } from '../context';
import { parseMemorySyncRequest } from './requestBody';
import { CHAT_BODY_LIMIT } from './routes';

export default async function memoryRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.post(
    '/api/memory/sync',
    { bodyLimit: CHAT_BODY_LIMIT },
    async (request): Promise<MemorySyncReply> => {
      const now = new Date().toISOString();
      const body = parseMemorySyncRequest(request.body, now);
      const { memory } = ctx.memory.settle(request.account.id, body, now);
      return { status: 'ok', memory };
    },
  );
}
