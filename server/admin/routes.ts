// Signed-in devices for the admin console: sudo sees all, admin those of its own users. Forcing a
// device offline deletes its session, so its next request answers 401.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http/errors';
import { listDevices, sessionOwner } from '../auth/presence';
import { endSessions } from '../auth/sessions';
import { authorize, canReach } from './policy';

export default async function adminSessionsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get('/api/admin/sessions', async (request) => {
    const viewer = authorize(request, 'listSessions');
    return { sessions: listDevices(ctx, viewer) };
  });

  app.delete<{ Params: { sid: string } }>('/api/admin/sessions/:sid', async (request) => {
    const viewer = authorize(request, 'revokeSession');
    const owner = sessionOwner(ctx, request.params.sid);
    // An admin must not learn that a device of someone else's account exists: same answer.
    if (
      !owner ||
      !canReach(viewer, { id: owner.accountId, role: owner.role, ownerId: owner.ownerId })
    ) {
      throw notFound('该设备已下线或不存在。');
    }
    endSessions(ctx, [request.params.sid]);
    return { status: 'ok' };
  });
}
