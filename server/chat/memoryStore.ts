// Keeps each conversation's agent memory per account in SQLite (table chat_memory).
import type Database from 'better-sqlite3';
import type { WireMemorySnapshot } from '../../shared/chat';

interface Row {
  snapshot: string;
}

export class MemoryStore {
  private readonly selectStmt: Database.Statement;
  private readonly upsertStmt: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.selectStmt = db.prepare(
      'SELECT snapshot FROM chat_memory WHERE account_id = ? AND conversation_id = ?',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO chat_memory (account_id, conversation_id, revision, snapshot, updated_at)
       VALUES (@accountId, @conversationId, @revision, @snapshot, @updatedAt)
       ON CONFLICT (account_id, conversation_id) DO UPDATE SET
         revision = excluded.revision, snapshot = excluded.snapshot, updated_at = excluded.updated_at`,
    );
  }

  get(accountId: number, conversationId: string): WireMemorySnapshot | null {
    const row = this.selectStmt.get(accountId, conversationId) as Row | undefined;
    return row ? (JSON.parse(row.snapshot) as WireMemorySnapshot) : null;
  }

  /**
   * Stores a snapshot. 'adopt' keeps its revision; 'advance' gives it the stored revision + 1
   * (or its own + 1 when nothing is stored), read and written in one transaction.
   */
  save(
    accountId: number,
    conversationId: string,
    snapshot: WireMemorySnapshot,
    how: 'adopt' | 'advance',
    now: string,
  ): WireMemorySnapshot {
    return this.db.transaction(() => {
      const current = this.get(accountId, conversationId);
      const revision =
        how === 'adopt' ? snapshot.revision : (current?.revision ?? snapshot.revision) + 1;
      const saved: WireMemorySnapshot = {
        ...snapshot,
        conversation_id: conversationId,
        revision,
        updated_at: how === 'adopt' ? snapshot.updated_at : now,
        last_synced_at: now,
      };
      this.upsertStmt.run({
        accountId,
        conversationId,
        revision,
        snapshot: JSON.stringify(saved),
        updatedAt: now,
      });
      return saved;
    })();
  }
}

const stores = new WeakMap<Database.Database, MemoryStore>();

export function memoryStoreFor(db: Database.Database): MemoryStore {
  let store = stores.get(db);
  if (!store) {
    store = new MemoryStore(db);
    stores.set(db, store);
  }
  return store;
}
