// Builds the reference server: database and context, first-start account, body parsing, the
// session hook, the access log, the error handler, the API routes and the built client.
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Account } from './account';
import { ensureFirstAccount } from './auth/accounts';
import { authenticate, clientKindOf } from './auth/sessionHook';
import { purgeExpiredSessions } from './auth/sessions';
import { createContext, type ServerConfig, type ServerContext } from './context';
import { openDatabase } from './db/open';
import { AccessLog } from './http/accessLog';
import { errorHandler, frameworkErrors, notFound } from './http/errors';
import {
  isApiPath,
  looksLikeFile,
  registerClient,
  sendIndex,
  stripRegionPrefix,
} from './http/static';
import { registerRoutes } from './routes';

/** Limit for JSON and other non-multipart bodies; multipart routes set their own. */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

export interface BuildOptions {
  /** Fastify's own logger (warnings and errors only); off by default, e.g. in tests. */
  logger?: boolean;
  /** Where the generated first-start password is shown; the console by default. */
  announce?: (text: string) => void;
}

export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const db = openDatabase(config.dataDir);
  const ctx = createContext(config, db);
  await ensureFirstAccount(ctx, options.announce ?? ((text) => console.log(text)));

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Conversation, court and workspace ids run up to 128 characters.
    routerOptions: { maxParamLength: 256 },
    frameworkErrors,
    trustProxy: config.trustProxy,
    // Idle keep-alive sockets (a client's spare connection after an aborted stream) would keep
    // close() waiting; the reference server has nothing to drain at shutdown.
    forceCloseConnections: true,
    // Region deployments reach the API as /cn/api/… and /asean/api/…; routes know only /api/….
    rewriteUrl: (req) => stripRegionPrefix(req.url ?? '/'),
  });
  // Expired sessions are refused on use anyway; the sweep only keeps the device list and the
  // table short.
  purgeExpiredSessions(ctx);
  const sweep = setInterval(() => purgeExpiredSessions(ctx), 3_600_000);
  sweep.unref();
  // Streams first: shutting down ends every answer and closes its response.
  app.addHook('preClose', async () => ctx.streams.close());
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    db.close();
  });

  app.decorateRequest('account', null as unknown as Account);
  app.decorateRequest('sessionId', '');
  app.decorateRequest('sessionClient', null);
  await app.register(cookie);

  // Same parser as Fastify's (prototype-poisoning keys refused), but an empty body is no body:
  // clients send bodiless POSTs with a JSON content type.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  app.setErrorHandler(errorHandler(!options.logger));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (isApiPath(path) || !['GET', 'HEAD'].includes(request.method) || looksLikeFile(path)) {
      throw notFound();
    }
    return sendIndex(request, reply, config.clientDir);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) return authenticate(ctx, request, reply);
  });

  const accessLog = new AccessLog(config.dataDir);
  app.addHook('onResponse', async (request, reply) => {
    if (!isApiPath(request.url) || request.method === 'OPTIONS') return;
    accessLog.write({
      time: new Date(),
      ip: request.ip,
      user: (request.account as Account | null)?.username ?? '',
      client: clientKindOf(request),
      method: request.method,
      path: request.url,
      status: reply.statusCode,
    });
  });

  await registerRoutes(app, ctx);
  await registerClient(app, config.clientDir);
  return { app, ctx };
}
