// Heartbeat: the signed-in device is present with this conversation or court session open, and
// that workspace is in use.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { touchWorkspace } from '../workspace/activity';
import { recordPresence } from './presence';
import { clientKindOf } from './sessionHook';
import { isSafeWorkspaceId } from '../workspace/paths';

export default async function presenceRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.post<{ Params: { id: string } }>('/api/heartbeat/:id', async (request) => {
    const { id } = request.params;
    if (!isSafeWorkspaceId(id)) throw badRequest('会话 ID 无效。');
    recordPresence(ctx, {
      sid: request.sessionId,
      accountId: request.account.id,
      client: clientKindOf(request),
      ip: request.ip,
      conversationId: id,
    });
    touchWorkspace(ctx, request.account.id, id);
    return { status: 'ok' };
  });
}
