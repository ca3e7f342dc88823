// Signed-in devices for the admin console: sudo sees all, admin those of its own users. Forcing a
// device offline deletes its session, so its next request answers 401.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http/errors';
import { requireAdmin } from '../http/roles';
import { listDevices, sessionOwner } from '../auth/presence';
import { deleteSession } from '../auth/sessions';

export default async function adminSessionsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get('/api/admin/sessions', async (request) => {
    const viewer = requireAdmin(request);
    return { sessions: listDevices(ctx, viewer) };
  });

  app.delete<{ Params: { sid: string } }>('/api/admin/sessions/:sid', async (request) => {
    const viewer = requireAdmin(request);
    const owner = sessionOwner(ctx, request.params.sid);
    // An admin must not learn that a device of someone else's account exists: same answer.
    if (!owner || (viewer.role === 'admin' && owner.ownerId !== viewer.id)) {
      throw notFound('该设备已下线或不存在。');
    }
    deleteSession(ctx, request.params.sid);
    return { status: 'ok' };
  });
}
