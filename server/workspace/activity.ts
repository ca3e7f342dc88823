// When each workspace was last used (table workspace_activity), so that the idle-workspace sweep
// deletes only the folders nobody has touched for a while.
import type { ServerContext } from '../context';

/** Marks a workspace as used now, so the idle-workspace sweep leaves it alone. */
export function touchWorkspace(
  ctx: ServerContext,
  accountId: number,
  workspaceId: string,
  now = Date.now(),
): void {
  ctx.db
    .prepare(
      `INSERT INTO workspace_activity (account_id, workspace_id, last_used_at) VALUES (?, ?, ?)
       ON CONFLICT(account_id, workspace_id) DO UPDATE SET last_used_at = excluded.last_used_at`,
    )
    .run(accountId, workspaceId, now);
}

export interface WorkspaceActivity {
  accountId: number;
  workspaceId: string;
  /** Epoch milliseconds. */
  lastUsedAt: number;
}

/** Workspaces not used since `before` (epoch ms), oldest first. */
export function idleWorkspaces(ctx: ServerContext, before: number): WorkspaceActivity[] {
  return (
    ctx.db
      .prepare(
        `SELECT account_id, workspace_id, last_used_at FROM workspace_activity
          WHERE last_used_at < ? ORDER BY last_used_at`,
      )
      .all(before) as { account_id: number; workspace_id: string; last_used_at: number }[]
  ).map((row) => ({
    accountId: row.account_id,
    workspaceId: row.workspace_id,
    lastUsedAt: row.last_used_at,
  }));
}

export function forgetWorkspace(ctx: ServerContext, accountId: number, workspaceId: string): void {
  ctx.db
    .prepare('DELETE FROM workspace_activity WHERE account_id = ? AND workspace_id = ?')
    .run(accountId, workspaceId);
}
