// Heartbeat: the signed-in device is present with this conversation or court session open, and
// that workspace is in use.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../security/errors';
import { recordPresence, touchWorkspace } from '../store/presence';
import { clientKindOf } from '../security/sessionHook';
import { isSafeWorkspaceId } from '../store/workspacePaths';

export default async function presenceRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.post<{ Params: { id: string } }>('/api/heartbeat/:id', async (request) => {
    const { id } = request.params;
    if (!isSafeWorkspaceId(id)) throw new HttpError(400, '会话 ID 无效。');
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
