// The single door to the browser database that holds all user data: conversations, court
// sessions and cached workspace files.
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { coerceConversation } from '../records/conversationShape';
import type { Conversation } from '../records/conversation';
import { workspacePathOrRaw } from '../records/workspacePaths';
import { belongsTo, sameBinding, stampAccount, type AccountBinding } from '../records/accountScope';
import { conversationTimestamp, courtSessionTimestamp, sortByRecency } from './recency';
import { ImportFence, type FlushHandler } from './importFence';
import { writeHealth as pageWriteHealth, type WriteHealth } from './writeHealth';
import { openPageChannel, type ConversationsWritten, type PageChannel } from './localDataEvents';
import {
  ConversationIndex,
  SUMMARY_FORMAT,
  summarize,
  type ConversationSummary,
} from './conversationIndex';

export {
  LOCAL_DATA_CHANGED_EVENT,
  notifyLocalDataChanged,
  onLocalDataChanged,
  type LocalDataChangedDetail,
} from './localDataEvents';

// DO NOT CHANGE THESE WITHOUT ADDING MIGRATION LOGIC: stored data of every release lives here.
const DB_NAME = 'QuindoFileDB';
const DB_VERSION = 3;
const PREVIOUS_DB_NAMES = ['QuindoFileDB', 'CorvinFileDB'];
const FILES = 'files';
const CONVERSATIONS = 'conversations';
const COURT_SESSIONS = 'court_sessions';

export type { AccountBinding } from '../records/accountScope';

/** A write while no account is signed in: there is no one to write it for. */
export class NoAccountError extends Error {
  constructor() {
    super('No account is signed in');
    this.name = 'NoAccountError';
  }
}

export interface StoredFile {
  id: string;
  convId: string;
  /** The account it was cached for; absent on files cached before files named one. */
  account?: string;
  fileName: string;
  blob: Blob;
  path: string;
  timestamp: number;
}

export type ConversationFile = Pick<StoredFile, 'id' | 'fileName' | 'blob' | 'path'>;

/** A court session as far as the store is concerned; its shape belongs to the court model. */
export interface StoredCourtSession {
  id: string;
  [key: string]: unknown;
}

/** The records of an import, written in one transaction across both stores. */
export interface ImportPlan {
  /**
   * `merge` adds the records (their ids are fresh); `replace` makes each store hold exactly its
   * list, and a list that is null empties its store.
   */
  mode: 'merge' | 'replace';
  conversations: readonly Keyed[] | null;
  courtSessions: readonly Keyed[] | null;
}

/** What one page changed in the conversation store since its last save. */
export interface ConversationChanges {
  /** Records to write, replacing those with the same id. */
  put: readonly Conversation[];
  /** Ids this page deleted; nothing else is ever deleted by a save. */
  remove: readonly string[];
}

export interface StorageEstimateFigures {
  usage: number;
  quota: number;
}

type Keyed = { id: string | number };

type WriteTransaction = Pick<IDBPTransaction<unknown, string[], 'readwrite'>, 'done' | 'abort'>;

/**
 * Runs the requests of one write transaction. A request that throws at once (a record the
 * database cannot clone) would otherwise leave the earlier requests to commit on their own:
 * abort so the transaction writes all or nothing.
 */
async function inTransaction(
  tx: WriteTransaction,
  issue: (pending: Promise<unknown>[]) => void | Promise<void>,
): Promise<void> {
  const pending: Promise<unknown>[] = [];
  const done = tx.done;
  try {
    await issue(pending);
  } catch (error) {
    done.catch(() => {});
    Promise.all(pending).catch(() => {});
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    throw error;
  }
  await Promise.all([...pending, done]);
}

export function buildFileId(convId: string, fileName: string, path?: string | null): string {
  return `${convId}::${path ? path : fileName}`;
}

export class LocalStore {
  private readonly importFence = new ImportFence();
  private readonly health: WriteHealth;
  private dbPromise: Promise<IDBPDatabase> | null = null;
  /** The open connection, for writes that must be issued before any wait (page going away). */
  private openedDb: IDBPDatabase | null = null;
  private migrationPromise: Promise<void> | null = null;
  // Per store: the record object last known to be stored under each id (written by this page
  // or read from the store). Records are replaced copy-on-write, so an unchanged object means
  // an unchanged record and a list save only writes what changed.
  private readonly known = new Map<string, Map<string, object>>([
    [CONVERSATIONS, new Map()],
    [COURT_SESSIONS, new Map()],
  ]);

  // Whose records the store reads and writes; none while signed out (nothing is visible then).
  private binding: AccountBinding | null = null;
  // Per store: keys known to hold another account's record, so that a list save, which deletes
  // the account's records it does not list, reads each of those records at most once.
  private readonly foreign = new Map<string, Set<string>>([
    [CONVERSATIONS, new Set()],
    [COURT_SESSIONS, new Set()],
  ]);

  private readonly pages: PageChannel;
  private readonly index: ConversationIndex;

  constructor(
    options: { health?: WriteHealth; channel?: PageChannel; index?: ConversationIndex } = {},
  ) {
    this.health = options.health ?? pageWriteHealth;
    this.pages = options.channel ?? openPageChannel();
    this.index = options.index ?? new ConversationIndex();
  }

  // Accounts

  /**
   * Serves the records of this account from now on (none: signed out, nothing is visible).
   * A write already called keeps the account it was called under.
   */
  bindAccount(binding: AccountBinding | null): void {
    if (sameBinding(binding, this.binding)) return;
    this.binding = binding && { account: binding.account, unmarkedOwner: binding.unmarkedOwner };
    for (const keys of this.foreign.values()) keys.clear();
  }

  /** The binding in force, for a second connection (the backup worker) to take up. */
  get accountBinding(): AccountBinding | null {
    return this.binding;
  }

  /** The signed-in account the store serves, or null. */
  get account(): string | null {
    return this.binding?.account ?? null;
  }

  /** Whether the signed-in account may see this stored record. */
  belongsToAccount(record: unknown): boolean {
    return belongsTo(record, this.binding);
  }

  /** Whether the signed-in account owns what the device kept before records named one. */
  ownsUnmarkedRecords(): boolean {
    return belongsTo({}, this.binding);
  }

  /** The binding a write runs under, taken when it is called. */
  private writer(): AccountBinding {
    if (!this.binding) throw new NoAccountError();
    return this.binding;
  }

  /**
   * The keys of a store, other than `keep`, that hold the binding's records. Another account's
   * record is read once and then remembered as foreign.
   */
  private async ownKeysOutside(
    store: { getAllKeys(): Promise<IDBValidKey[]>; get(key: IDBValidKey): Promise<unknown> },
    name: string,
    keep: ReadonlySet<IDBValidKey>,
    binding: AccountBinding,
  ): Promise<IDBValidKey[]> {
    const foreign = this.foreignOf(name);
    const own: IDBValidKey[] = [];
    for (const key of await store.getAllKeys()) {
      if (keep.has(key) || foreign.has(String(key))) continue;
      if (belongsTo(await store.get(key), binding)) own.push(key);
      // Only while that binding holds: a rebind clears what was learned for the previous one.
      else if (binding === this.binding) foreign.add(String(key));
    }
    return own;
  }

  private foreignOf(store: string): Set<string> {
    return this.foreign.get(store) as Set<string>;
  }

  /** Feeds the outcome of a write to the page's record of whether storage is full. */
  private async tracked(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      this.health.noteFailure(error);
      throw error;
    }
    this.health.noteSuccess();
  }

  getDB(): Promise<IDBPDatabase> {
    if (!this.dbPromise) {
      const opening = this.open();
      this.dbPromise = opening;
      opening.then(
        (db) => {
          if (this.dbPromise === opening) this.openedDb = db;
        },
        () => {
          if (this.dbPromise === opening) this.dbPromise = null;
        },
      );
    }
    return this.dbPromise;
  }

  private async open(): Promise<IDBPDatabase> {
    const db = await openDB(DB_NAME, DB_VERSION, {
      upgrade(database) {
        for (const name of [FILES, CONVERSATIONS, COURT_SESSIONS]) {
          if (!database.objectStoreNames.contains(name)) {
            database.createObjectStore(name, { keyPath: 'id' });
          }
        }
      },
      blocking: () => {
        // A newer page wants to upgrade: step aside and reopen on the next call.
        db.close();
        this.dbPromise = null;
        this.openedDb = null;
      },
    });
    try {
      await this.ensurePreviousDataMigrated(db);
    } catch (error) {
      console.warn('Quindo IndexedDB migration skipped:', error);
    }
    return db;
  }

  private ensurePreviousDataMigrated(db: IDBPDatabase): Promise<void> {
    this.migrationPromise ??= this.migratePreviousData(db);
    return this.migrationPromise;
  }

  private async migratePreviousData(db: IDBPDatabase): Promise<void> {
    if (typeof indexedDB.databases !== 'function') return;
    const existing = new Set((await indexedDB.databases()).map((info) => info.name));
    // The current database is always listed by now, so only an earlier release's name counts.
    const source = PREVIOUS_DB_NAMES.find((name) => name !== DB_NAME && existing.has(name));
    if (!source) return;
    const [files, conversations] = await Promise.all([db.count(FILES), db.count(CONVERSATIONS)]);
    if (files > 0 || conversations > 0) return;

    const old = await openDB(source);
    try {
      const readAll = (name: string) =>
        old.objectStoreNames.contains(name) ? old.getAll(name) : Promise.resolve([]);
      const [oldFiles, oldConversations] = await Promise.all([
        readAll(FILES),
        readAll(CONVERSATIONS),
      ]);
      if (oldFiles.length === 0 && oldConversations.length === 0) return;
      const tx = db.transaction([FILES, CONVERSATIONS], 'readwrite');
      const pending = [
        ...oldFiles.map((record) => tx.objectStore(FILES).put(record)),
        ...oldConversations.map((record) => tx.objectStore(CONVERSATIONS).put(record)),
      ];
      await Promise.all([...pending, tx.done]);
    } finally {
      old.close();
    }
  }

  // Files

  async saveFile(convId: string, fileName: string, blob: Blob, path?: string | null) {
    const { account } = this.writer();
    const db = await this.getDB();
    const normalized = path ? workspacePathOrRaw(path) : '';
    const record: StoredFile = {
      id: buildFileId(convId, fileName, normalized),
      convId,
      account,
      fileName,
      blob,
      path: normalized,
      timestamp: Date.now(),
    };
    const tx = db.transaction(FILES, 'readwrite');
    await this.tracked(
      inTransaction(tx, (pending) => {
        pending.push(tx.store.put(record));
      }),
    );
  }

  async getFilesByConvId(convId: string): Promise<ConversationFile[]> {
    const all = await this.getAllFiles();
    return all
      .filter((file) => file.convId === convId)
      .map(({ id, fileName, blob, path }) => ({ id, fileName, blob, path }));
  }

  /** Every cached file of the signed-in account, all fields. */
  async getAllFiles(): Promise<StoredFile[]> {
    const binding = this.binding;
    const db = await this.getDB();
    return ((await db.getAll(FILES)) as StoredFile[]).filter((file) => belongsTo(file, binding));
  }

  async deleteFilesByConvId(convId: string): Promise<void> {
    await this.deleteFilesWhere((file) => file.convId === convId);
  }

  async deleteFile(convId: string, fileName: string, path?: string | null): Promise<void> {
    if (path) {
      const binding = this.writer();
      const db = await this.getDB();
      const tx = db.transaction(FILES, 'readwrite');
      const id = buildFileId(convId, fileName, path);
      await this.tracked(
        inTransaction(tx, async (pending) => {
          if (belongsTo(await tx.store.get(id), binding)) pending.push(tx.store.delete(id));
        }),
      );
      return;
    }
    await this.deleteFilesWhere((file) => file.convId === convId && file.fileName === fileName);
  }

  private async deleteFilesWhere(match: (file: StoredFile) => boolean): Promise<void> {
    const binding = this.writer();
    const db = await this.getDB();
    const tx = db.transaction(FILES, 'readwrite');
    await this.tracked(
      inTransaction(tx, async (pending) => {
        let cursor = await tx.store.openCursor();
        while (cursor) {
          const file = cursor.value as StoredFile;
          if (match(file) && belongsTo(file, binding)) pending.push(cursor.delete());
          cursor = await cursor.continue();
        }
      }),
    );
  }

  // Conversations and court sessions

  /** Makes the store hold exactly this list; writes only the records that changed. */
  async saveConversations(list: readonly Conversation[]): Promise<void> {
    const written = await this.replaceAll(CONVERSATIONS, list);
    // Deleted ids fall out of the index at the next read of it. Written records name their
    // account already.
    await this.updateIndex(written, []);
    this.pages.post({ all: true });
  }

  async addConversations(list: readonly Conversation[]): Promise<void> {
    const { account } = this.writer();
    await this.putAll(CONVERSATIONS, list);
    await this.updateIndex(
      list.map((record) => stampAccount(record, account)),
      [],
    );
    this.pages.post({ ids: list.map((c) => c.id) });
  }

  /**
   * Writes one page's changes in one transaction: its changed records and its own deletions.
   * Records other pages wrote meanwhile are left alone, which a whole-list save would delete.
   */
  async writeConversations(changes: ConversationChanges): Promise<void> {
    this.importFence.checkWrite(CONVERSATIONS);
    if (changes.put.length === 0 && changes.remove.length === 0) return;
    // The page's own list holds only the bound account's records: its deletions are its own.
    const { account } = this.writer();
    const put = changes.put.map((record) => stampAccount(record, account));
    const { remove } = changes;
    // Issued in the same task when the database is open: a save flushed as the page goes away
    // (reload, closed tab) would lose the race against the unload behind even one wait.
    const db = this.openedDb ?? (await this.getDB());
    const tx = db.transaction(CONVERSATIONS, 'readwrite');
    await this.tracked(
      inTransaction(tx, (pending) => {
        for (const record of put) pending.push(tx.store.put(record));
        for (const id of remove) pending.push(tx.store.delete(id));
        // An older release stored some records under a number: the text id replaces it.
        for (const { id } of put) {
          if (/^\d+$/.test(id)) pending.push(tx.store.delete(Number(id)));
        }
        // Nothing more is coming: ask for the commit now rather than when the task ends.
        tx.commit?.();
      }),
    );
    const known = this.knownOf(CONVERSATIONS);
    // The cache of unchanged records tracks the caller's own objects.
    for (const record of changes.put) known.set(record.id, record);
    for (const id of remove) known.delete(id);
    const foreign = this.foreignOf(CONVERSATIONS);
    for (const { id } of put) foreign.delete(id);
    await this.updateIndex(put, remove);
    this.pages.post({ ids: [...put.map((c) => c.id), ...remove] });
  }

  /** Brings the index in line with records just written; one that falls behind is rebuilt. */
  private async updateIndex(
    put: readonly Conversation[],
    remove: readonly string[],
  ): Promise<void> {
    if (!(await this.index.write(put.map(summarize), remove))) await this.index.clear();
  }

  /**
   * The stored conversations without their messages, newest first, from the index. Ids the
   * index lacks (written by an older release, or an index that is missing or out of date) are
   * summarised from their records and added to it; entries whose record is gone are dropped.
   */
  async getConversationSummaries(): Promise<ConversationSummary[]> {
    const binding = this.binding;
    const answered = this.importFence.readStarted(CONVERSATIONS);
    const db = await this.getDB();
    const [keys, indexed] = await Promise.all([db.getAllKeys(CONVERSATIONS), this.index.readAll()]);
    const known = new Map<string, ConversationSummary>();
    for (const summary of indexed ?? []) {
      if (summary?.format === SUMMARY_FORMAT) known.set(summary.id, summary);
    }
    const missing = keys.filter((key) => !known.has(String(key)));
    if (missing.length > 0) {
      const tx = db.transaction(CONVERSATIONS, 'readonly');
      const records = await Promise.all(missing.map((key) => tx.store.get(key)));
      const made = records.flatMap((record: unknown) => {
        const conversation = coerceConversation(record);
        return conversation ? [summarize(conversation)] : [];
      });
      for (const summary of made) known.set(summary.id, summary);
      if (indexed !== null) void this.index.write(made, []);
    }
    answered();
    const stored = new Set(keys.map(String));
    const gone = [...known.keys()].filter((id) => !stored.has(id));
    if (gone.length > 0 && indexed !== null) void this.index.write([], gone);
    // Summaries keep the record's top-level fields, its account among them.
    const summaries = keys.flatMap((key) => {
      const summary = known.get(String(key));
      return summary && belongsTo(summary, binding) ? [summary] : [];
    });
    return sortByRecency(summaries, (summary) => summary.timestamp);
  }

  /** The stored records of these ids; an id missing from the answer is not stored. */
  async getConversationsByIds(ids: readonly string[]): Promise<Map<string, Conversation>> {
    const binding = this.binding;
    const answered = this.importFence.readStarted(CONVERSATIONS);
    const db = await this.getDB();
    const tx = db.transaction(CONVERSATIONS, 'readonly');
    const records = await Promise.all(
      ids.map(async (id) => {
        const record: unknown = await tx.store.get(id);
        // An older release's record under a number answers for its text id.
        return record === undefined && /^\d+$/.test(id) ? tx.store.get(Number(id)) : record;
      }),
    );
    answered();
    const found = new Map<string, Conversation>();
    records.forEach((record) => {
      // Another account's record under that id is not this page's to see.
      if (record === undefined || !belongsTo(record, binding)) return;
      const conversation = coerceConversation(record);
      if (conversation) found.set(conversation.id, conversation);
    });
    return found;
  }

  /** Subscribes to the conversation writes of the client's other pages (tabs, windows). */
  onConversationsWrittenElsewhere(handler: (written: ConversationsWritten) => unknown): () => void {
    return this.pages.subscribe(handler);
  }

  async getConversations(): Promise<Conversation[]> {
    const binding = this.binding;
    const raw = await this.readAll(CONVERSATIONS, binding);
    const conversations: Conversation[] = [];
    const known = this.knownOf(CONVERSATIONS);
    for (const record of raw) {
      if (!belongsTo(record, binding)) continue;
      const conversation = coerceConversation(record);
      if (!conversation) continue;
      // A record that had to be completed is not what the store holds; the next save writes it.
      if (conversation !== record) known.delete(conversation.id);
      conversations.push(conversation);
    }
    return sortByRecency(conversations, conversationTimestamp);
  }

  async saveCourtSessions(list: readonly StoredCourtSession[]): Promise<void> {
    await this.replaceAll(COURT_SESSIONS, list);
  }

  addCourtSessions(list: readonly StoredCourtSession[]): Promise<void> {
    return this.putAll(COURT_SESSIONS, list);
  }

  async getCourtSessions<T extends StoredCourtSession = StoredCourtSession>(): Promise<T[]> {
    const binding = this.binding;
    const raw = (await this.readAll(COURT_SESSIONS, binding)) as T[];
    return sortByRecency(
      raw.filter((record) => belongsTo(record, binding)),
      courtSessionTimestamp,
    );
  }

  async deleteCourtSession(id: string): Promise<void> {
    const binding = this.writer();
    const db = await this.getDB();
    const tx = db.transaction(COURT_SESSIONS, 'readwrite');
    await this.tracked(
      inTransaction(tx, async (pending) => {
        if (belongsTo(await tx.store.get(id), binding)) pending.push(tx.store.delete(id));
      }),
    );
    this.knownOf(COURT_SESSIONS).delete(id);
  }

  async getEstimate(): Promise<StorageEstimateFigures> {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.estimate) return { usage: 0, quota: 0 };
    const estimate = await storage.estimate();
    return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 };
  }

  private knownOf(store: string): Map<string, object> {
    return this.known.get(store) as Map<string, object>;
  }

  /** Every record of the store; `binding`, taken when the read was called, sorts out whose. */
  private async readAll(store: string, binding: AccountBinding | null): Promise<unknown[]> {
    const answered = this.importFence.readStarted(store);
    const db = await this.getDB();
    const records = (await db.getAll(store)) as unknown[];
    answered();
    const known = this.knownOf(store);
    const foreign = this.foreignOf(store);
    for (const record of records) {
      const id = (record as Partial<Keyed> | null)?.id;
      if (id === undefined || typeof record !== 'object' || !record) continue;
      known.set(String(id), record);
      if (binding !== this.binding) continue;
      if (belongsTo(record, binding)) foreign.delete(String(id));
      else foreign.add(String(id));
    }
    return records;
  }

  /** Answers the records it wrote: those that differed from what the store was known to hold. */
  private async replaceAll<T extends Keyed>(store: string, list: readonly T[]): Promise<T[]> {
    // Checked before the first wait: the list is the caller's as of this call.
    this.importFence.checkWrite(store);
    const binding = this.writer();
    const db = await this.getDB();
    const known = this.knownOf(store);
    // Keys are compared exactly: a record of an older release stored under a number but
    // listed under its text id must not survive as a duplicate.
    const ids = new Set<IDBValidKey>(list.map((record) => record.id));
    const written: T[] = [];
    const tx = db.transaction(store, 'readwrite');
    await this.tracked(
      inTransaction(tx, async (pending) => {
        // The writes are issued before the first wait: a save flushed as the page goes away
        // (reload, closed tab) then reaches the database even if the page is gone before the
        // key scan answers.
        for (const record of list) {
          if (known.get(String(record.id)) === record) continue;
          const stamped = stampAccount(record, binding.account);
          pending.push(tx.store.put(stamped));
          written.push(stamped);
        }
        // Keys first: cheap even for a long list, and it also removes what another page added.
        // Other accounts' records are not this list's to remove.
        for (const key of await this.ownKeysOutside(tx.store, store, ids, binding)) {
          pending.push(tx.store.delete(key));
        }
      }),
    );
    known.clear();
    for (const record of list) known.set(String(record.id), record);
    return written;
  }

  private async putAll(store: string, list: readonly Keyed[]): Promise<void> {
    this.importFence.checkWrite(store);
    const { account } = this.writer();
    const db = await this.getDB();
    const tx = db.transaction(store, 'readwrite');
    await this.tracked(
      inTransaction(tx, (pending) => {
        for (const record of list) pending.push(tx.store.put(stampAccount(record, account)));
      }),
    );
    for (const record of list) this.foreignOf(store).delete(String(record.id));
    const known = this.knownOf(store);
    for (const record of list) known.set(String(record.id), record);
  }

  // Imports

  /** The ids among these under which the store holds another account's record. */
  async idsHeldByOthers(
    store: 'conversations' | 'court_sessions',
    ids: readonly IDBValidKey[],
  ): Promise<Set<IDBValidKey>> {
    const binding = this.binding;
    const db = await this.getDB();
    const tx = db.transaction(store, 'readonly');
    const held = new Set<IDBValidKey>();
    await Promise.all(
      ids.map(async (id) => {
        const record: unknown = await tx.store.get(id);
        if (record !== undefined && !belongsTo(record, binding)) held.add(id);
      }),
    );
    return held;
  }

  /**
   * Writes an import in one transaction over both stores, so that either every record of the
   * file is on the device or none is. The page runs it through `runImport`.
   */
  async importRecords(plan: ImportPlan): Promise<void> {
    // What comes in belongs to the signed-in account, whoever's device wrote the file.
    const binding = this.writer();
    const db = await this.getDB();
    const lists = [
      [CONVERSATIONS, plan.conversations],
      [COURT_SESSIONS, plan.courtSessions],
    ] as const;
    const tx = db.transaction([CONVERSATIONS, COURT_SESSIONS], 'readwrite');
    await this.tracked(
      inTransaction(tx, async (pending) => {
        for (const [store, list] of lists) {
          for (const record of list ?? []) {
            pending.push(tx.objectStore(store).put(stampAccount(record, binding.account)));
          }
        }
        if (plan.mode !== 'replace') return;
        // A replace replaces the account's own records; other accounts' stay as they are.
        for (const [store, list] of lists) {
          const ids = new Set<IDBValidKey>((list ?? []).map((record) => record.id));
          const target = tx.objectStore(store);
          for (const key of await this.ownKeysOutside(target, store, ids, binding)) {
            pending.push(target.delete(key));
          }
        }
      }),
    );
    for (const [store] of lists) {
      this.knownOf(store).clear();
      this.foreignOf(store).clear();
    }
    const written = (plan.conversations ?? []).flatMap((record) => {
      const conversation = coerceConversation(record);
      return conversation ? [stampAccount(conversation, binding.account)] : [];
    });
    await this.updateIndex(written, []);
    this.pages.post({ all: true });
  }

  /**
   * Registers a flush of pending list saves, awaited before every import writes. A holder of a
   * list (the chat controller, the court engine) registers its "save now" while it lives, and
   * reloads on the change notice; its saves in between fail with `SaveHeldBeforeImportError`,
   * which is expected and needs no report.
   */
  onBeforeImport(flush: FlushHandler): () => void {
    return this.importFence.onBeforeImport(flush);
  }

  /**
   * Runs an import's write (`importRecords` here or in the backup worker) so that list saves
   * held from before it cannot undo it: pending saves are flushed first, and saves of the
   * stores it writes fail with `SaveHeldBeforeImportError` until those stores are read again.
   */
  async runImport<T>(
    stores: readonly ('conversations' | 'court_sessions')[],
    write: () => Promise<T>,
  ): Promise<T> {
    const result = await this.importFence.run(stores, write);
    // Written elsewhere (the worker): what this page knew of those stores no longer holds.
    for (const store of stores) {
      this.knownOf(store).clear();
      this.foreignOf(store).clear();
    }
    if (stores.includes('conversations')) {
      // Written elsewhere (the backup worker): summaries of replaced records may be stale.
      await this.index.clear();
      this.pages.post({ all: true });
    }
    return result;
  }
}

export const localStore = new LocalStore();
