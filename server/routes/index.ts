// Every API route module, registered in order. To add one: import it and await it below.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import adminSessionsRoutes from './adminSessions';
import authRoutes from './auth';
import chatRoutes from './chat';
import healthRoutes from './health';
import memoryRoutes from './memory';
import presenceRoutes from './presence';
import releaseRoutes from '../releases/routes';
import resumeRoutes from './resume';
import summarizeRoutes from './summarize';
import workspaceRoutes from './workspace';

/**
 * Calls the route modules one after another on the same app and context. Each await lets a module
 * finish its registration before the next begins, and a rejection skips the remaining modules and
 * reaches the caller.
 */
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
  // No options are given, so the release folder comes from the environment.
  await releaseRoutes(app, ctx);
}
