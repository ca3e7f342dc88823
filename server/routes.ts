// Every API route module, feature by feature. A new module joins the list; the order is the
// order of registration.
import type { FastifyInstance } from 'fastify';
import adminAccountRoutes from './admin/accountRoutes';
import adminLogRoutes from './admin/logRoutes';
import adminSessionsRoutes from './admin/routes';
import presenceRoutes from './auth/presenceRoutes';
import authRoutes from './auth/routes';
import memoryRoutes from './chat/memoryRoutes';
import resumeRoutes from './chat/resumeRoutes';
import chatRoutes from './chat/routes';
import summarizeRoutes from './chat/summarizeRoutes';
import type { ServerContext } from './context';
import courtRoutes from './court/routes';
import healthRoutes from './http/health';
import profileRoutes from './settings/profileRoutes';
import settingsRoutes from './settings/routes';
import releaseRoutes from './releases/routes';
import webdavRoutes from './webdav/routes';
import workspaceRoutes from './workspace/routes';

/**
 * Hands the Fastify app and the server context to a fixed list of route modules, waiting for one
 * to finish before starting the next. A module that rejects ends the loop, so those after it are
 * not registered and the caller gets the error.
 */
type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;

const ROUTE_MODULES: readonly RouteModule[] = [
  healthRoutes,
  authRoutes,
  presenceRoutes,
  adminSessionsRoutes,
  adminLogRoutes,
  adminAccountRoutes,
  workspaceRoutes,
  chatRoutes,
  resumeRoutes,
  memoryRoutes,
  summarizeRoutes,
  settingsRoutes,
  profileRoutes,
  releaseRoutes,
  courtRoutes,
  webdavRoutes,
];

export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Only these two arguments are passed, so a module with further optional ones runs on its
  // defaults: releaseRoutes takes its folder from QUINDO_RELEASE_DIR.
  for (const register of ROUTE_MODULES) await register(app, ctx);
}
