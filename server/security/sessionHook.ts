// The session check run before every /api/ request: CORS for the native shell, the session from
// the bearer token or the cookie, and the refusal of cross-site writes made with the cookie.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN } from '../../shared/auth';
import type { ServerContext } from '../context';
import { recordPresence } from '../store/presence';
import { findSession, type ClientKind } from '../store/sessions';
import { HttpError, MESSAGES } from './errors';
import { applyNativeCors, isCrossSiteWrite, isNativeOrigin } from './origin';

export const SESSION_COOKIE = 'quindo_session';

/** Paths reachable without a session (prefix match, as the client treats them). */
export const LOGIN_EXEMPT = [
  '/api/login',
  '/api/register',
  '/api/health',
  // The updater of the Android shell reads the release manifest and package without a token.
  '/api/releases/android',
] as const;

/** Presence is refreshed at most this often per session by ordinary requests. */
const PRESENCE_REFRESH_MS = 60_000;

export function isLoginExempt(url: string): boolean {
  const path = url.split('?')[0];
  return LOGIN_EXEMPT.some((exempt) => path === exempt || path.startsWith(`${exempt}/`));
}

export function isNativeClient(request: FastifyRequest): boolean {
  return request.headers[NATIVE_CLIENT_HEADER.toLowerCase()] === NATIVE_CLIENT_TOKEN;
}

const sessionClients = new WeakMap<FastifyRequest, ClientKind>();

/** `capacitor` for the native shell, `web` for everything else: the kind the request's session
 *  was opened with, or, before sign-in, what the request's client header says. */
export function clientKindOf(request: FastifyRequest): ClientKind {
  return sessionClients.get(request) ?? (isNativeClient(request) ? 'capacitor' : 'web');
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

const lastPresence = new WeakMap<ServerContext, Map<string, number>>();

function refreshPresence(ctx: ServerContext, request: FastifyRequest, client: ClientKind): void {
  let seen = lastPresence.get(ctx);
  if (!seen) lastPresence.set(ctx, (seen = new Map()));
  const now = Date.now();
  if (now - (seen.get(request.sessionId) ?? 0) < PRESENCE_REFRESH_MS) return;
  seen.set(request.sessionId, now);
  if (seen.size > 10_000) seen.clear();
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
    if (!nativeLogin && isCrossSiteWrite(request)) throw new HttpError(403, MESSAGES.foreignOrigin);
    return undefined;
  }

  const bearer = bearerToken(request);
  const token = bearer ?? request.cookies[SESSION_COOKIE];
  const session = token ? findSession(ctx, token) : undefined;
  if (!session) throw new HttpError(401, MESSAGES.notAuthenticated);
  // A bearer token is never sent by the browser on its own, so only cookie requests can be forged.
  if (bearer === undefined && isCrossSiteWrite(request)) {
    throw new HttpError(403, MESSAGES.foreignOrigin);
  }
  request.account = session.account;
  request.sessionId = session.sid;
  sessionClients.set(request, session.client);
  refreshPresence(ctx, request, session.client);
  return undefined;
}

/** Forgets the presence throttle of a session (after logout, so a new login records at once). */
export function forgetPresenceThrottle(ctx: ServerContext, sid: string): void {
  lastPresence.get(ctx)?.delete(sid);
}
