// Signed-in sessions, one per device login. The table keys on the token's hash; `sid` is the
// public name of a session that admins see and revoke.
import type Database from 'better-sqlite3';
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

const FIND_SESSION = `SELECT s.sid, s.client, s.expires_at, a.id, a.username, a.role
                        FROM sessions s JOIN accounts a ON a.id = s.account_id
                       WHERE s.token_hash = ?`;

/**
 * The session lookup compiled once per database: it runs before every API request, and
 * compiling the statement cost more than running it.
 */
const findStatements = new WeakMap<Database.Database, Database.Statement>();

function findStatement(db: Database.Database): Database.Statement {
  let statement = findStatements.get(db);
  if (!statement) {
    statement = db.prepare(FIND_SESSION);
    findStatements.set(db, statement);
  }
  return statement;
}

/** The live session a token opens, or undefined (unknown, expired, or its account gone). */
export function findSession(
  ctx: ServerContext,
  token: string,
  now = Date.now(),
): SessionRecord | undefined {
  const row = findStatement(ctx.db).get(hashToken(token)) as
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

/**
 * Ends sessions at once: deleted (their next request answers 401, cookie or bearer), their
 * presence gone with them, and their open answer streams closed.
 */
export function endSessions(ctx: ServerContext, sids: readonly string[]): void {
  const remove = ctx.db.prepare('DELETE FROM sessions WHERE sid = ?');
  ctx.db.transaction(() => {
    for (const sid of sids) remove.run(sid);
  }).immediate();
  for (const sid of sids) ctx.presence.forget(sid);
  ctx.streams.closeSessions(sids);
}

export function sessionIdsOf(ctx: ServerContext, accountId: number): string[] {
  return (
    ctx.db.prepare('SELECT sid FROM sessions WHERE account_id = ?').all(accountId) as {
      sid: string;
    }[]
  ).map((row) => row.sid);
}
