// Every API route module, registered in order. To add one: import it and await it below.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import adminSessionsRoutes from './admin/routes';
import authRoutes from './auth/routes';
import chatRoutes from './chat/routes';
import healthRoutes from './http/health';
import memoryRoutes from './chat/memoryRoutes';
import presenceRoutes from './auth/presenceRoutes';
import resumeRoutes from './chat/resumeRoutes';
import summarizeRoutes from './chat/summarizeRoutes';
import workspaceRoutes from './workspace/routes';

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await healthRoutes(app, ctx);
  await authRoutes(app, ctx);
  await presenceRoutes(app, ctx);
  await adminSessionsRoutes(app, ctx);
  await workspaceRoutes(app, ctx);
  await chatRoutes(app, ctx);
  await resumeRoutes(app, ctx);
  await memoryRoutes(app, ctx);
  await summarizeRoutes(app, ctx);
}
