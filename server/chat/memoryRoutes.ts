// POST /api/memory/sync: settles a conversation's memory with the client (revision check, server
// merge, rebuild from history) outside a chat request, e.g. after an undo or edit.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { MemorySyncReply } from '../../shared/chat';
import { resolveMemory } from './memory';
import { memoryStoreFor } from './memoryStore';
import { parseMemorySyncRequest, sendBadRequest, type MemorySyncBody } from './requestBody';
import { CHAT_BODY_LIMIT } from './routes';

export default async function memoryRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const store = memoryStoreFor(ctx.db);

  app.post('/api/memory/sync', { bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
    const now = new Date().toISOString();
    let body: MemorySyncBody;
    try {
      body = parseMemorySyncRequest(request.body, now);
    } catch (error) {
      return sendBadRequest(reply, error);
    }
    const accountId = request.account.id;
    const resolution = resolveMemory(
      store.get(accountId, body.conversationId),
      {
        conversationId: body.conversationId,
        client: body.memorySnapshot,
        expectedRevision: body.expectedRevision,
        mode: body.mode,
        serverMerge: body.serverMerge,
        history: body.history,
      },
      now,
    );
    if (resolution.kind === 'conflict') return reply.code(409).send({ detail: resolution.detail });
    const memory =
      resolution.save === 'none'
        ? resolution.memory
        : store.save(accountId, body.conversationId, resolution.memory, resolution.save, now);
    const answer: MemorySyncReply = { status: 'ok', memory };
    return answer;
  });
}
