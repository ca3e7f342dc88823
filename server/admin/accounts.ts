// The accounts as the console sees them, and the changes it makes: quotas, password resets and
// deletion. Ending an account's sessions goes with every change that must sign its devices out.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { QUOTA_RANGES, type AccountRecord, type QuotaKey } from '../../shared/admin';
import type { Account } from '../account';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import type { AccountRow } from '../auth/accounts';
import { onlineCounts } from '../auth/presence';
import { endSessions, sessionIdsOf } from '../auth/sessions';
import { workspacesRoot } from '../workspace/paths';

interface ListedRow extends AccountRow {
  owner_name: string | null;
  owned: number;
}

/** Every account for sudo; an admin's own ordinary users for an admin. */
export function listAccounts(ctx: ServerContext, viewer: Account): AccountRecord[] {
  const scope = viewer.role === 'sudo' ? '' : "WHERE a.owner_id = @viewer AND a.role = 'user'";
  const rows = ctx.db
    .prepare(
      `SELECT a.*, o.username AS owner_name,
              (SELECT COUNT(*) FROM accounts c WHERE c.owner_id = a.id) AS owned
         FROM accounts a LEFT JOIN accounts o ON o.id = a.owner_id
         ${scope}
        ORDER BY a.id`,
    )
    .all({ viewer: viewer.id }) as ListedRow[];
  const online = onlineCounts(ctx);
  return rows.map((row) => toRecord(row, online.get(row.id) ?? 0));
}

function toRecord(row: ListedRow, onlineCount: number): AccountRecord {
  const record: AccountRecord = {
    username: row.username,
    role: row.role,
    online_count: onlineCount,
    max_users: row.max_users,
    user_max_online: row.user_max_online,
    max_online: row.max_online,
  };
  if (row.owner_name !== null) record.owner = row.owner_name;
  if (row.role === 'admin') record.owned_count = row.owned;
  return record;
}

export function ownedCount(ctx: ServerContext, ownerId: number): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE owner_id = ?').get(ownerId) as {
      n: number;
    }
  ).n;
}

export type Quotas = Partial<Record<QuotaKey, number | null>>;

/**
 * The quota keys of a body: whole numbers in their range, else 400. The "no limit" value (0, or
 * -1 for `max_users`) becomes null, which is how it is stored and answered.
 */
export function readQuotas(body: Record<string, unknown>): Quotas {
  const quotas: Quotas = {};
  for (const key of Object.keys(QUOTA_RANGES) as QuotaKey[]) {
    const value = body[key];
    if (value === undefined) continue;
    const { min, max, unlimited } = QUOTA_RANGES[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw badRequest(`${key} 须为 ${min} 到 ${max} 之间的整数。`);
    }
    quotas[key] = value === unlimited ? null : value;
  }
  return quotas;
}

export function setQuotas(ctx: ServerContext, accountId: number, quotas: Quotas): void {
  const keys = Object.keys(quotas) as QuotaKey[];
  if (keys.length === 0) return;
  const assignments = keys.map((key) => `${key} = @${key}`).join(', ');
  ctx.db
    .prepare(`UPDATE accounts SET ${assignments} WHERE id = @id`)
    .run({ ...quotas, id: accountId });
}

export function countSudos(ctx: ServerContext): number {
  return (
    ctx.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE role = 'sudo'").get() as { n: number }
  ).n;
}

/** Signs every device of the account out at once. */
export function endAccountSessions(ctx: ServerContext, accountId: number): void {
  endSessions(ctx, sessionIdsOf(ctx, accountId));
}

/**
 * Deletes the account with its sessions (cascade), memories and workspace folders: nothing else
 * would ever remove those folders, since the idle sweep forgets the account's workspaces with it.
 */
export async function deleteAccount(ctx: ServerContext, accountId: number): Promise<void> {
  const sids = sessionIdsOf(ctx, accountId);
  ctx.db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
  endSessions(ctx, sids);
  await rm(join(workspacesRoot(ctx), String(accountId)), { recursive: true, force: true });
}
