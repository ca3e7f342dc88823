// Login, session check and logout. Browsers get an HttpOnly cookie; the native shell gets the
// token in the reply and sends it back as a bearer token.
import type { FastifyInstance } from 'fastify';
import type { LoginReply, VerifyAuthReply } from '../../shared/auth';
import type { ServerContext } from '../context';
import { badRequest, MESSAGES, tooManyRequests, unauthorized } from '../http/errors';
import { LoginLimiter, loginLimiterKeys } from '../http/loginLimiter';
import { decoyHash, verifyPassword } from '../http/passwords';
import { SESSION_COOKIE, clientKindOf, isNativeClient } from './sessionHook';
import { MAX_PASSWORD_LENGTH, findAccountById, findAccountByName, toAccount } from './accounts';
import { recordPresence } from './presence';
import { createSession, deleteSession, findSession } from './sessions';

function readCredentials(body: unknown): { username: string; password: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('请求须为包含 username 与 password 的 JSON 对象。');
  }
  const { username, password } = body as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw badRequest('username 与 password 须为字符串。');
  }
  if (username.length > 256 || password.length > MAX_PASSWORD_LENGTH) {
    throw unauthorized(MESSAGES.badCredentials);
  }
  return { username, password };
}

export default async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limiter = new LoginLimiter();

  app.post('/api/login', async (request, reply): Promise<LoginReply> => {
    const { username, password } = readCredentials(request.body);
    const keys = loginLimiterKeys(username, request.ip);
    if (limiter.isBlocked([keys.account, keys.address])) {
      throw tooManyRequests(MESSAGES.tooManyLogins);
    }
    const row = findAccountByName(ctx, username);
    const valid = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
    if (!row || !valid) {
      limiter.recordFailure([keys.account, keys.address]);
      throw unauthorized(MESSAGES.badCredentials);
    }
    limiter.clear(keys.account);

    const native = isNativeClient(request);
    // A fresh session id at every login; the browser's previous session (if any) ends here.
    const previous = request.cookies[SESSION_COOKIE];
    if (!native && previous) {
      const old = findSession(ctx, previous);
      if (old) deleteSession(ctx, old.sid);
    }
    const client = clientKindOf(request);
    const session = createSession(ctx, row.id, client);
    recordPresence(ctx, { sid: session.sid, accountId: row.id, client, ip: request.ip });
    request.account = toAccount(row);
    request.sessionId = session.sid;
    const reply_: LoginReply = { status: 'ok', username: row.username, role: row.role };
    if (native) return { ...reply_, token: session.token };
    reply.setCookie(SESSION_COOKIE, session.token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: request.protocol === 'https',
      maxAge: Math.floor(ctx.config.sessionTtlMs / 1000),
    });
    return reply_;
  });

  app.get('/api/verify_auth', async (request): Promise<VerifyAuthReply> => {
    const { username, role } = request.account;
    const answer: VerifyAuthReply = { authenticated: true, username, role };
    if (role === 'admin') {
      // The console reads the admin's own quota from here; null means no limit.
      const row = findAccountById(ctx, request.account.id);
      answer.max_users = row?.max_users ?? null;
      answer.user_max_online = row?.user_max_online ?? null;
    }
    return answer;
  });

  app.post('/api/logout', async (request, reply) => {
    deleteSession(ctx, request.sessionId);
    ctx.presence.forget(request.sessionId);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { status: 'ok' };
  });
}
