// The session check run before every /api/ request: CORS for the native shell, the session from
// the bearer token or the cookie, and the refusal of cross-site writes made with the cookie.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN } from '../../shared/auth';
import type { ClientKind } from '../account';
import type { ServerContext } from '../context';
import { recordPresence } from './presence';
import { findSession } from './sessions';
import { forbidden, MESSAGES, unauthorized } from '../http/errors';
import { applyNativeCors, isCrossSiteWrite, isNativeOrigin } from '../http/origin';

export const SESSION_COOKIE = 'quindo_session';

/** Paths reachable without a session (prefix match, as the client treats them). */
export const LOGIN_EXEMPT = [
  '/api/login',
  '/api/register',
  '/api/health',
  // The updater of the Android shell reads the release manifest and package without a token.
  '/api/releases/android',
] as const;

export function isLoginExempt(url: string): boolean {
  const path = url.split('?')[0];
  return LOGIN_EXEMPT.some((exempt) => path === exempt || path.startsWith(`${exempt}/`));
}

export function isNativeClient(request: FastifyRequest): boolean {
  return request.headers[NATIVE_CLIENT_HEADER.toLowerCase()] === NATIVE_CLIENT_TOKEN;
}

/** `capacitor` for the native shell, `web` for everything else: the kind the request's session
 *  was opened with, or, before sign-in, what the request's client header says. */
export function clientKindOf(request: FastifyRequest): ClientKind {
  return request.sessionClient ?? (isNativeClient(request) ? 'capacitor' : 'web');
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function refreshPresence(ctx: ServerContext, request: FastifyRequest, client: ClientKind): void {
  const now = Date.now();
  if (!ctx.presence.due(request.sessionId, now)) return;
  recordPresence(ctx, {
    sid: request.sessionId,
    accountId: request.account.id,
    client,
    ip: request.ip,
    now,
  });
}

export async function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (applyNativeCors(request, reply)) return reply;

  if (isLoginExempt(request.url)) {
    // Logging in sets the cookie, so a foreign page must not do it in the user's name; the
    // native web view may, and proves itself with a header a plain form cannot send.
    const nativeLogin = isNativeClient(request) && isNativeOrigin(request.headers.origin);
    if (!nativeLogin && isCrossSiteWrite(request)) throw forbidden(MESSAGES.foreignOrigin);
    return undefined;
  }

  const bearer = bearerToken(request);
  const token = bearer ?? request.cookies[SESSION_COOKIE];
  const session = token ? findSession(ctx, token) : undefined;
  if (!session) throw unauthorized(MESSAGES.notAuthenticated);
  // A bearer token is never sent by the browser on its own, so only cookie requests can be forged.
  if (bearer === undefined && isCrossSiteWrite(request)) {
    throw forbidden(MESSAGES.foreignOrigin);
  }
  request.account = session.account;
  request.sessionId = session.sid;
  request.sessionClient = session.client;
  refreshPresence(ctx, request, session.client);
  return undefined;
}
