// Login, session check and logout. Browsers get an HttpOnly cookie; the native shell gets the
// token in the reply and sends it back as a bearer token.
import type { FastifyInstance } from 'fastify';
import type { LoginReply, VerifyAuthReply } from '../../shared/auth';
import type { ServerContext } from '../context';
import { badRequest, forbidden, MESSAGES, tooManyRequests, unauthorized } from '../http/errors';
import { LoginLimiter, loginLimiterKeys } from '../http/loginLimiter';
import { decoyHash, verifyPassword } from '../http/passwords';
import { SESSION_COOKIE, clientKindOf, isNativeClient } from './sessionHook';
import {
  MAX_PASSWORD_LENGTH,
  findAccountById,
  findAccountByName,
  toAccount,
  type AccountRow,
} from './accounts';
import { recordPresence, sessionsByActivity } from './presence';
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

export function deviceLimitText(limit: number): string {
  return `该账号已达最大在线设备数（${limit} 台），请先在其他设备退出登录，或联系管理员下线旧设备。`;
}

/**
 * Under a device quota, refuses a login while the quota's worth of devices is active; devices idle
 * past the online window give way (their sessions end), oldest first, so a closed laptop never
 * locks its owner out for a whole session lifetime. Answers the sessions it ended.
 */
function makeRoomForDevice(ctx: ServerContext, account: AccountRow): string[] {
  const limit = account.max_online;
  if (limit === null || limit <= 0) return [];
  const { active, idle } = sessionsByActivity(ctx, account.id);
  if (active.length >= limit) throw forbidden(deviceLimitText(limit));
  const surplus = active.length + idle.length + 1 - limit;
  const giveWay = idle.slice(0, Math.max(0, surplus));
  for (const sid of giveWay) deleteSession(ctx, sid);
  return giveWay;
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
    const client = clientKindOf(request);
    // Browsers send their cookie along: that device's previous session ends here (a fresh id at
    // every login), so the same browser signing in again never counts twice.
    const previous = native ? undefined : request.cookies[SESSION_COOKIE];
    const ended: string[] = [];
    // Counting the devices and opening the session in one transaction, after the slow hashing:
    // parallel logins cannot all see a free place.
    const session = ctx.db.transaction(() => {
      const old = previous ? findSession(ctx, previous) : undefined;
      if (old && deleteSession(ctx, old.sid)) ended.push(old.sid);
      const current = findAccountById(ctx, row.id);
      if (!current) throw unauthorized(MESSAGES.badCredentials);
      ended.push(...makeRoomForDevice(ctx, current));
      const opened = createSession(ctx, row.id, client);
      recordPresence(ctx, { sid: opened.sid, accountId: row.id, client, ip: request.ip });
      return opened;
    }).immediate();
    for (const sid of ended) ctx.presence.forget(sid);
    ctx.streams.closeSessions(ended);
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
