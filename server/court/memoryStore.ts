// Each court role's private memory, kept per account, court session and role. Another account
// using the same session id reaches none of it.
import type Database from 'better-sqlite3';
import type { WireMemorySnapshot } from '../../shared/chat';
import type { CourtRole } from '../../shared/court';

export class CourtMemoryStore {
  constructor(private readonly db: Database.Database) {}

  get(accountId: number, sessionId: string, role: CourtRole): WireMemorySnapshot | null {
    const row = this.db
      .prepare(
        'SELECT snapshot FROM court_memory WHERE account_id = ? AND session_id = ? AND role = ?',
      )
      .get(accountId, sessionId, role) as { snapshot: string } | undefined;
    return row ? (JSON.parse(row.snapshot) as WireMemorySnapshot) : null;
  }

  save(accountId: number, sessionId: string, role: CourtRole, memory: WireMemorySnapshot): void {
    this.db
      .prepare(
        `INSERT INTO court_memory (account_id, session_id, role, snapshot, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, session_id, role)
         DO UPDATE SET snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
      )
      .run(accountId, sessionId, role, JSON.stringify(memory), memory.updated_at);
  }

  /** Drops the named roles' memories, or every role's when `roles` is null. */
  clear(accountId: number, sessionId: string, roles: readonly CourtRole[] | null): number {
    if (roles === null) {
      return this.db
        .prepare('DELETE FROM court_memory WHERE account_id = ? AND session_id = ?')
        .run(accountId, sessionId).changes;
    }
    const drop = this.db.prepare(
      'DELETE FROM court_memory WHERE account_id = ? AND session_id = ? AND role = ?',
    );
    let changes = 0;
    for (const role of roles) changes += drop.run(accountId, sessionId, role).changes;
    return changes;
  }
}
