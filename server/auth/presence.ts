// Who is online on which device. Logins create a presence record for the new session; heartbeats
// and requests refresh it. Deleting a session (logout, forced sign-out) deletes its record by
// cascade.
import type { Account, ClientKind } from '../account';
import type { ServerContext } from '../context';

/** A device counts as online when it was seen within two missed heartbeats (every 300 s). */
export const ONLINE_WINDOW_SECONDS = 11 * 60;

export function epochSeconds(ms = Date.now()): number {
  return Math.floor(ms / 1000);
}

export interface PresenceUpdate {
  sid: string;
  accountId: number;
  client: ClientKind;
  ip: string;
  /** The conversation or court session open on the device, when the update comes from one. */
  conversationId?: string;
  now?: number;
}

export function recordPresence(ctx: ServerContext, update: PresenceUpdate): void {
  ctx.db
    .prepare(
      `INSERT INTO presence (sid, account_id, client, ip, conversation_id, last_seen_at)
       VALUES (@sid, @accountId, @client, @ip, @conversationId, @lastSeen)
       ON CONFLICT(sid) DO UPDATE SET ip = excluded.ip, last_seen_at = excluded.last_seen_at,
         conversation_id = COALESCE(excluded.conversation_id, presence.conversation_id)`,
    )
    .run({
      sid: update.sid,
      accountId: update.accountId,
      client: update.client,
      ip: update.ip,
      conversationId: update.conversationId ?? null,
      lastSeen: epochSeconds(update.now),
    });
}

/** One signed-in device as the admin console lists it. */
export interface DeviceSession {
  sid: string;
  username: string;
  online: boolean;
  client: string;
  /** Epoch seconds. */
  last_seen_at: number | null;
  conversation_id: string | null;
}

/** The live sessions a viewer may see: all for sudo, those of its own users for admin. */
export function listDevices(
  ctx: ServerContext,
  viewer: Account,
  now = Date.now(),
): DeviceSession[] {
  if (viewer.role === 'user') return [];
  const scope = viewer.role === 'sudo' ? '' : 'AND a.owner_id = @viewer';
  const rows = ctx.db
    .prepare(
      `SELECT s.sid, a.username, s.client, p.last_seen_at, p.conversation_id
         FROM sessions s
         JOIN accounts a ON a.id = s.account_id
         LEFT JOIN presence p ON p.sid = s.sid
        WHERE s.expires_at > @now ${scope}
        ORDER BY COALESCE(p.last_seen_at, 0) DESC, s.created_at DESC`,
    )
    .all({ now, viewer: viewer.id }) as {
    sid: string;
    username: string;
    client: string;
    last_seen_at: number | null;
    conversation_id: string | null;
  }[];
  const threshold = epochSeconds(now) - ONLINE_WINDOW_SECONDS;
  return rows.map((row) => ({
    ...row,
    online: row.last_seen_at !== null && row.last_seen_at >= threshold,
  }));
}

/** The account that owns a session, for the revocation check. */
export function sessionOwner(
  ctx: ServerContext,
  sid: string,
): { accountId: number; ownerId: number | null } | undefined {
  const row = ctx.db
    .prepare(
      'SELECT a.id, a.owner_id FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.sid = ?',
    )
    .get(sid) as { id: number; owner_id: number | null } | undefined;
  return row && { accountId: row.id, ownerId: row.owner_id };
}
