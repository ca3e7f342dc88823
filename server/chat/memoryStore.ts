// Keeps each conversation's agent memory per account in SQLite (table chat_memory), and settles
// what a client sends about it (a chat turn and the memory sync route alike).
import type Database from 'better-sqlite3';
import type { WireMemorySnapshot } from '../../shared/chat';
import { conflict } from '../http/errors';
import { resolveMemory, type MemoryRequest } from './memory';

/** The memory a request works with once settled. */
export interface SettledMemory {
  memory: WireMemorySnapshot;
  /** The server merged or rebuilt it: its revision is one the client has not seen yet. */
  advanced: boolean;
}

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

  /**
   * Resolves the client's view of the memory against the stored one (revision check, server
   * merge, rebuild from history) and keeps the result. A revision the client has not seen and
   * may not merge answers 409 with the stored memory.
   */
  settle(accountId: number, request: MemoryRequest, now: string): SettledMemory {
    const { conversationId } = request;
    const resolution = resolveMemory(this.get(accountId, conversationId), request, now);
    if (resolution.kind === 'conflict') throw conflict(resolution.detail);
    const memory =
      resolution.save === 'none'
        ? resolution.memory
        : this.save(accountId, conversationId, resolution.memory, resolution.save, now);
    return { memory, advanced: resolution.save === 'advance' };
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
    }).immediate();
  }
}
