// Builds the reference server: database, first-start account, body parsing, the session hook,
// the access log, the API routes and the built client.
import cookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { AccessLog } from './http/accessLog';
import type { Account, ServerConfig, ServerContext } from './context';
import { registerRoutes } from './routes';
import { authenticate, clientKindOf } from './auth/sessionHook';
import { HttpError, MESSAGES } from './http/errors';
import { isApiPath, looksLikeFile, registerClient, sendIndex, stripRegionPrefix } from './http/static';
import { ensureFirstAccount } from './auth/accounts';
import { openDatabase } from './db/open';
import { purgeExpiredSessions } from './auth/sessions';

/** Limit for JSON and other non-multipart bodies; multipart routes set their own. */
export const JSON_BODY_LIMIT = 2 * 1024 * 1024;

export interface BuildOptions {
  /** Fastify's own logger (warnings and errors only); off by default, e.g. in tests. */
  logger?: boolean;
  /** Where the generated first-start password is shown; the console by default. */
  announce?: (text: string) => void;
}

const ERROR_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.invalidJson,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badRequest,
};

export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const db = openDatabase(config.dataDir);
  const ctx: ServerContext = { config, db };
  await ensureFirstAccount(ctx, options.announce ?? ((text) => console.log(text)));

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Conversation, court and workspace ids run up to 128 characters.
    routerOptions: { maxParamLength: 256 },
    // Malformed URLs are refused by the router before any hook runs; answer them like the rest.
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void (reply as FastifyReply).code(status).send({ detail: MESSAGES.badRequest });
    },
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
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    db.close();
  });

  app.decorateRequest('account', null as unknown as Account);
  app.decorateRequest('sessionId', '');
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

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ detail: error.detail });
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error(error);
      if (!options.logger) console.error('Request failed:', request.method, request.url, error);
      return reply.code(500).send({ detail: MESSAGES.internal });
    }
    const detail =
      ERROR_DETAILS[error.code] ??
      (error.validation ? `${MESSAGES.badRequest}${error.message}` : MESSAGES.badRequest);
    return reply.code(status).send({ detail });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (isApiPath(path) || !['GET', 'HEAD'].includes(request.method) || looksLikeFile(path)) {
      return reply.code(404).send({ detail: MESSAGES.notFound });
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
