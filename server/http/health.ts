// Liveness probe; the test runner waits on it at start-up.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export default async function healthRoutes(
  app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {
  app.get('/api/health', async () => ({ ok: true }));
}
