// Signed-in sessions, one per device login. The table keys on the token's hash; `sid` is the
// public name of a session that admins see and revoke.
import type { Account, ClientKind } from '../account';
import type { ServerContext } from '../context';
import { hashToken, newSessionSid, newSessionToken } from '../http/tokens';

export interface SessionRecord {
  sid: string;
  account: Account;
  client: ClientKind;
  expiresAt: number;
}

export function createSession(
  ctx: ServerContext,
  accountId: number,
  client: ClientKind,
  now = Date.now(),
): { token: string; sid: string; expiresAt: number } {
  const token = newSessionToken();
  const sid = newSessionSid();
  const expiresAt = now + ctx.config.sessionTtlMs;
  ctx.db
    .prepare(
      'INSERT INTO sessions (token_hash, sid, account_id, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(hashToken(token), sid, accountId, client, now, expiresAt);
  return { token, sid, expiresAt };
}

/** The live session a token opens, or undefined (unknown, expired, or its account gone). */
export function findSession(
  ctx: ServerContext,
  token: string,
  now = Date.now(),
): SessionRecord | undefined {
  const row = ctx.db
    .prepare(
      `SELECT s.sid, s.client, s.expires_at, a.id, a.username, a.role
         FROM sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as
    | {
        sid: string;
        client: ClientKind;
        expires_at: number;
        id: number;
        username: string;
        role: Account['role'];
      }
    | undefined;
  if (!row) return undefined;
  if (row.expires_at <= now) {
    deleteSession(ctx, row.sid);
    return undefined;
  }
  return {
    sid: row.sid,
    client: row.client,
    expiresAt: row.expires_at,
    account: { id: row.id, username: row.username, role: row.role },
  };
}

/** Deletes a session by its public id; answers whether one existed. */
export function deleteSession(ctx: ServerContext, sid: string): boolean {
  return ctx.db.prepare('DELETE FROM sessions WHERE sid = ?').run(sid).changes > 0;
}

export function purgeExpiredSessions(ctx: ServerContext, now = Date.now()): number {
  return ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
}
