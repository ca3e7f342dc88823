// The usage log for the sudo: the newest matching lines, and clearing the log with its copies.
// The clear's own line (who cleared it) is the first of the new log: the access log writes it
// once the reply is sent.
import type { FastifyInstance } from 'fastify';
import type { LogsReply } from '../../shared/admin';
import type { ServerContext } from '../context';
import { clearAccessLog } from '../http/accessLog';
import { authorize } from './policy';
import { readAccessLog } from './logReader';

export default async function adminLogRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get<{ Querystring: { ip?: unknown; ignore_heartbeat?: unknown } }>(
    '/api/admin/logs',
    async (request): Promise<LogsReply> => {
      authorize(request, 'logs');
      const { ip, ignore_heartbeat: ignoreHeartbeat } = request.query;
      return {
        logs: readAccessLog(ctx.config.dataDir, {
          ip: typeof ip === 'string' ? ip.trim() : '',
          ignoreHeartbeat: ignoreHeartbeat === 'true',
          limit: ctx.config.adminLogLines,
        }),
      };
    },
  );

  app.delete('/api/admin/logs', async (request) => {
    authorize(request, 'logs');
    clearAccessLog(ctx.config.dataDir);
    return { status: 'ok' };
  });
}
