// A derived index of the stored conversations (titles, times, parent ids, sizes) in a database
// of its own, so a start reads a few hundred bytes a conversation instead of every message.
// It is never the only copy of anything: the `conversations` store is the truth, a missing or
// outdated index is rebuilt from it, and an index that cannot be opened is simply not used.
import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import type { Conversation } from '../records/conversation';
import { newMemorySnapshot } from '../records/model';
import { conversationTimestamp } from './recency';

const INDEX_DB_NAME = 'QuindoConversationIndex';
const INDEX_DB_VERSION = 1;
const SUMMARIES = 'summaries';
/** Bump when what a summary holds changes: summaries of another format are made again. */
export const SUMMARY_FORMAT = 1;

/**
 * A conversation without its messages and memory. Every other top-level field of the record is
 * kept as it is (the account it belongs to, a title lock, a parent id), so a field a later
 * release adds reaches the list without a change here.
 */
export interface ConversationSummary {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
  parent_id?: string | null;
  account?: string;
  /** The recency order of the store (`conversationTimestamp`) of the full record. */
  timestamp: number;
  /** Size of the record in UTF-16 code units of its JSON: enough to weigh conversations. */
  size: number;
  messageCount: number;
  /** An answer of it was still streaming when it was saved: resumption needs the full record. */
  unfinished: boolean;
  format: number;
  [field: string]: unknown;
}

export function summarize(record: Conversation): ConversationSummary {
  const { messages, memory: _memory, ...fields } = record;
  return {
    ...fields,
    timestamp: conversationTimestamp(record),
    size: JSON.stringify(record).length,
    messageCount: messages.length,
    unfinished: messages.some((m) => m.stream_status === 'streaming'),
    format: SUMMARY_FORMAT,
  };
}

// Conversations made from summaries: their messages are not loaded. Such an object must never
// be written over the stored record; the list loads the record before anything changes it.
const partial = new WeakSet<Conversation>();

export function isPartialConversation(conversation: Conversation): boolean {
  return partial.has(conversation);
}

export function conversationFromSummary(summary: ConversationSummary): Conversation {
  const {
    timestamp: _timestamp,
    size: _size,
    messageCount: _count,
    unfinished: _unfinished,
    format: _format,
    ...fields
  } = summary;
  const conversation = {
    ...fields,
    messages: [],
    memory: newMemorySnapshot(summary.id, summary.created_at),
  } as Conversation;
  partial.add(conversation);
  return conversation;
}

/** The index database; every operation is best effort and reports failure by answering null. */
export class ConversationIndex {
  private dbPromise: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = INDEX_DB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    if (!this.dbPromise) {
      const opening = this.openWithStore();
      this.dbPromise = opening;
      opening.catch(() => {
        if (this.dbPromise === opening) this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  /**
   * A database of this name without the store (made by a bare open elsewhere) would never be
   * upgraded: being derived, it is deleted and made again.
   */
  private async openWithStore(): Promise<IDBPDatabase> {
    const db = await this.openOnce();
    if (db.objectStoreNames.contains(SUMMARIES)) return db;
    db.close();
    await deleteDB(this.name);
    return this.openOnce();
  }

  private openOnce(): Promise<IDBPDatabase> {
    const opening: Promise<IDBPDatabase> = openDB(this.name, INDEX_DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(SUMMARIES)) {
          database.createObjectStore(SUMMARIES, { keyPath: 'id' });
        }
      },
      blocking: () => {
        // Another page deletes or upgrades the index: step aside, reopen on the next call.
        void opening.then((db) => db.close());
        this.dbPromise = null;
      },
    });
    return opening;
  }

  async readAll(): Promise<ConversationSummary[] | null> {
    try {
      const db = await this.open();
      return (await db.getAll(SUMMARIES)) as ConversationSummary[];
    } catch (error) {
      console.warn('Conversation index unreadable, reading the store instead:', error);
      return null;
    }
  }

  /** Puts and removes in one transaction; answers whether it was written. */
  async write(put: readonly ConversationSummary[], remove: readonly string[]): Promise<boolean> {
    if (put.length === 0 && remove.length === 0) return true;
    try {
      const db = await this.open();
      const tx = db.transaction(SUMMARIES, 'readwrite');
      await Promise.all([
        ...put.map((summary) => tx.store.put(summary)),
        ...remove.map((id) => tx.store.delete(id)),
        tx.done,
      ]);
      return true;
    } catch (error) {
      console.warn('Conversation index not updated; the next start rebuilds it:', error);
      return false;
    }
  }

  async clear(): Promise<void> {
    try {
      const db = await this.open();
      await db.clear(SUMMARIES);
    } catch (error) {
      console.warn('Conversation index not cleared:', error);
    }
  }

  async close(): Promise<void> {
    const db = await this.dbPromise?.catch(() => null);
    db?.close();
    this.dbPromise = null;
  }
}
