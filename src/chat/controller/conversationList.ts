// The conversation list: the stored conversations and the open one, loaded once, saved on a
// debounce, and reloaded when another part of the app (an import, a restore) changed the store.
// A save writes only what this page changed: the records it touched and the ones it deleted
// (tombstones, kept until the delete is written). Another page (a second tab) shares the store,
// so what it wrote is merged in on its channel message instead of being deleted by our save.
import { onLocalDataChanged } from '../../store/localDataEvents';
import { SaveHeldBeforeImportError } from '../../store/importFence';
import { conversationTimestamp } from '../../store/recency';
import { conversationFromSummary, isPartialConversation } from '../../store/conversationIndex';
import { coerceConversation } from '../../records/conversationShape';
import { newConversation } from '../../records/model';
import type { Conversation } from '../../records/conversation';
import { Store } from '../../platform/store';
import { SaveScheduler, type Timers } from './saveScheduler';
import type { ChatControllerDeps, ConversationsWritten, ListState } from './chatControllerTypes';

export type ConversationListDeps = Pick<
  ChatControllerDeps,
  'store' | 'readLegacyConversations' | 'isNativeShell' | 'onAppStateChange'
> & { timers: Timers };

export class ConversationList {
  readonly state = new Store<ListState>({ conversations: [], currentId: '', isInitialized: false });
  private readonly saver: SaveScheduler;
  private readonly cleanups: (() => void)[] = [];
  /** Ids whose record in the list differs from what this page last wrote or read. */
  private readonly dirty = new Set<string>();
  /** Ids this page removed whose delete has not been written yet. */
  private readonly tombstones = new Set<string>();
  /**
   * Ids known to be in the store. Only these can have been deleted by another page: a fresh
   * chat that was never saved is missing from the store and must stay in the list.
   */
  private readonly stored = new Set<string>();
  /** Full records being read in place of their summaries. */
  private readonly loading = new Map<string, Promise<Conversation | undefined>>();
  /** Changes waiting for the record they apply to; a save waits for them. */
  private readonly queued = new Set<Promise<void>>();
  /** The latest selection: an older one that waited for its record no longer applies. */
  private selecting: string | null = null;
  private disposed = false;

  constructor(
    private readonly deps: ConversationListDeps,
    /** After every successful save, with the list that was saved. */
    private readonly onSaved: (conversations: readonly Conversation[]) => void,
  ) {
    this.saver = new SaveScheduler(() => void this.saveNow(), deps.timers);
  }

  all = (): readonly Conversation[] => this.state.getSnapshot().conversations;

  get(convId: string): Conversation | undefined {
    return this.all().find((c) => c.id === convId);
  }

  get currentId(): string {
    return this.state.getSnapshot().currentId;
  }

  /** Every change goes through here: a changed list after loading schedules a save. */
  patch(next: Partial<ListState>): void {
    if (this.disposed) return;
    const before = this.state.getSnapshot();
    this.state.patch(next);
    const after = this.state.getSnapshot();
    if (after.conversations !== before.conversations && after.isInitialized) {
      this.noteChanges(before.conversations, after.conversations);
      this.saver.changed();
    }
  }

  /** Records are replaced copy-on-write: a new object under an id is a change to write. */
  private noteChanges(before: readonly Conversation[], after: readonly Conversation[]): void {
    const gone = new Map(before.map((c) => [c.id, c]));
    for (const conversation of after) {
      if (gone.get(conversation.id) !== conversation) {
        this.dirty.add(conversation.id);
        this.tombstones.delete(conversation.id);
      }
      gone.delete(conversation.id);
    }
    for (const id of gone.keys()) {
      this.dirty.delete(id);
      this.tombstones.add(id);
    }
  }

  /**
   * Writes a conversation now even though it did not change: something stored under its id
   * (a cached file) must find it after a reload, and a fresh chat is otherwise only stored once
   * it is used.
   */
  keep(convId: string): void {
    if (!this.state.getSnapshot().isInitialized || !this.get(convId)) return;
    // Stored already, or a save of it is on its way.
    if (this.stored.has(convId) || this.dirty.has(convId)) return;
    this.dirty.add(convId);
    void this.saveNow();
  }

  /**
   * Replaces one conversation by `update(conversation)`; an update that answers the same
   * object changes nothing. Unknown ids are ignored.
   */
  update = (convId: string, update: (c: Conversation) => Conversation): void => {
    const list = this.state.getSnapshot().conversations;
    const index = list.findIndex((c) => c.id === convId);
    if (index < 0) return;
    if (isPartialConversation(list[index])) {
      // A summary is never written over the full record: the change waits for the record.
      const applied = this.loadRecord(convId).then((loaded) => {
        if (loaded) this.update(convId, update);
      });
      this.queued.add(applied);
      void applied.finally(() => this.queued.delete(applied));
      return;
    }
    const next = update(list[index]);
    if (next === list[index]) return;
    const conversations = list.slice();
    conversations[index] = next;
    this.patch({ conversations });
  };

  /** Puts `conversation` first and opens it. */
  open(conversation: Conversation): void {
    this.patch({ conversations: [conversation, ...this.all()], currentId: conversation.id });
  }

  /** Opens a conversation; one listed by its summary opens once its record is read. */
  select(currentId: string): void {
    this.selecting = currentId;
    if (this.isLoaded(currentId) || !this.get(currentId)) {
      this.patch({ currentId });
      return;
    }
    void this.loadRecord(currentId).then((loaded) => {
      if (loaded && this.selecting === currentId) this.patch({ currentId });
    });
  }

  /** Removes a conversation; a list left empty gets a fresh one, an open one its first neighbour. */
  remove(convId: string): boolean {
    const list = this.all();
    const remaining = list.filter((c) => c.id !== convId);
    if (remaining.length === list.length) return false;
    if (remaining.length === 0) {
      const fresh = newConversation();
      this.patch({ conversations: [fresh], currentId: fresh.id });
    } else {
      const wasOpen = convId === this.currentId;
      this.patch({ conversations: remaining, ...(wasOpen ? { currentId: remaining[0].id } : {}) });
      if (wasOpen) void this.loadRecord(remaining[0].id);
    }
    return true;
  }

  // Loading and outside changes

  /** Loads the list; answers false when the list went away meanwhile. */
  async load(): Promise<boolean> {
    let conversations: Conversation[] = [];
    let readable = true;
    try {
      conversations = await this.readStored();
    } catch (error) {
      // Saves write only what this page changes, so records we could not read stay stored.
      console.error('Failed to load conversations from IndexedDB:', error);
      readable = false;
    }
    if (conversations.length === 0 && readable) {
      conversations = await this.loadLegacyConversations();
    }
    if (this.disposed) return false;
    for (const conversation of conversations) this.stored.add(conversation.id);
    if (conversations.length > 0) {
      this.patch({ conversations, currentId: conversations[0].id });
    } else {
      const fresh = newConversation();
      this.patch({ conversations: [fresh], currentId: fresh.id });
    }
    this.patch({ isInitialized: true });
    this.listenForOutsideChanges();
    return true;
  }

  /**
   * The stored list: from summaries when the store has them, with full records only for the
   * newest (opened at start) and those with an answer still to resume; else every record.
   */
  private async readStored(): Promise<Conversation[]> {
    const { store } = this.deps;
    if (!store.getConversationSummaries) return store.getConversations();
    const summaries = await store.getConversationSummaries();
    const full = summaries.filter((s, index) => index === 0 || s.unfinished).map((s) => s.id);
    const records = full.length > 0 ? await store.getConversationsByIds(full) : new Map();
    return summaries.map((s) => records.get(s.id) ?? conversationFromSummary(s));
  }

  /** Whether the conversation's messages are loaded; only such a record may change. */
  isLoaded(convId: string): boolean {
    const conversation = this.get(convId);
    return conversation !== undefined && !isPartialConversation(conversation);
  }

  /**
   * Loads a listed conversation's full record in place of its summary. Not a change of this
   * page: nothing is written. Answers whether the record is loaded (false when it is gone).
   */
  loadRecord = async (convId: string): Promise<boolean> => {
    if (this.isLoaded(convId)) return true;
    if (!this.get(convId)) return false;
    let pending = this.loading.get(convId);
    if (!pending) {
      pending = this.deps.store
        .getConversationsByIds([convId])
        .then((found) => found.get(convId))
        .finally(() => this.loading.delete(convId));
      this.loading.set(convId, pending);
    }
    const record = await pending.catch((error: unknown) => {
      console.error('Failed to load conversation from IndexedDB:', error);
      return undefined;
    });
    if (this.disposed) return false;
    const list = this.all();
    const index = list.findIndex((c) => c.id === convId);
    if (index < 0) return false;
    if (!isPartialConversation(list[index])) return true;
    if (!record) return false;
    const conversations = list.slice();
    conversations[index] = record;
    this.state.patch({ conversations });
    return true;
  };

  private async loadLegacyConversations(): Promise<Conversation[]> {
    let parsed: Conversation[] = [];
    try {
      const text = this.deps.readLegacyConversations();
      if (!text) return [];
      const raw: unknown = JSON.parse(text);
      if (!Array.isArray(raw)) throw new Error('not a list of conversations');
      parsed = raw.map(coerceConversation).filter((c): c is Conversation => c !== undefined);
      await this.deps.store.saveConversations(parsed);
    } catch (error) {
      console.error('Failed to parse legacy conversations:', error);
    }
    return parsed;
  }

  private listenForOutsideChanges(): void {
    // An import first lets the pending change land, so what the user did just before it is
    // part of what the reload then reads.
    const unregister = this.deps.store.onBeforeImport?.(() => this.saveNow());
    if (unregister) this.cleanups.push(unregister);
    this.cleanups.push(
      onLocalDataChanged((detail) => {
        void this.reloadAfterOutsideChange(detail.conversationIds).catch((error) =>
          console.error('Failed to reload conversations:', error),
        );
      }),
    );
    const offOtherPages = this.deps.store.onConversationsWrittenElsewhere?.((written) =>
      this.mergeWrittenElsewhere(written).catch((error) =>
        console.error('Failed to merge conversations saved in another tab:', error),
      ),
    );
    if (offOtherPages) this.cleanups.push(offOtherPages);
    const flush = () => void this.saveNow();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', onVisibility);
      this.cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
    }
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', flush);
      this.cleanups.push(() => window.removeEventListener('pagehide', flush));
    }
    if (this.deps.isNativeShell() && this.deps.onAppStateChange) {
      this.cleanups.push(this.deps.onAppStateChange((isActive) => !isActive && flush()));
    }
  }

  private async reloadAfterOutsideChange(ids: readonly string[]): Promise<void> {
    const conversations = await this.readStored();
    if (this.disposed) return;
    // A restore replaces everything: what this page held before it was flushed into it first.
    this.dirty.clear();
    this.tombstones.clear();
    this.stored.clear();
    for (const conversation of conversations) this.stored.add(conversation.id);
    if (conversations.length === 0) {
      // A restore to no conversations: keeping the old list would save it straight back. Start
      // over as on a first start, where the new chat is stored only once it is used.
      this.saver.cancel();
      const fresh = newConversation();
      this.state.patch({ conversations: [fresh], currentId: fresh.id });
      return;
    }
    const has = (id: string) => conversations.some((c) => c.id === id);
    const currentId = ids.find(has) ?? (has(this.currentId) ? this.currentId : conversations[0].id);
    this.state.patch({ conversations, currentId });
    void this.loadRecord(currentId);
  }

  /**
   * Takes in what another page wrote. This page's unsaved edits and deletions win (its next
   * save writes them); the open conversation stays open even when another page deleted it, so
   * nothing is taken away from under the user: it is dropped once the user leaves it.
   */
  private async mergeWrittenElsewhere(written: ConversationsWritten): Promise<void> {
    let found: Map<string, Conversation>;
    let ids: Iterable<string>;
    if ('all' in written) {
      const all = await this.deps.store.getConversations();
      found = new Map(all.map((c) => [c.id, c]));
      ids = new Set([...found.keys(), ...this.stored]);
    } else {
      found = await this.deps.store.getConversationsByIds(written.ids);
      ids = written.ids;
    }
    if (this.disposed || !this.state.getSnapshot().isInitialized) return;
    const { conversations: list, currentId } = this.state.getSnapshot();
    const index = new Map(list.map((c, i) => [c.id, i]));
    let next = list;
    const added: Conversation[] = [];
    const removed = new Set<string>();
    for (const id of ids) {
      if (this.dirty.has(id) || this.tombstones.has(id)) continue;
      const record = found.get(id);
      const at = index.get(id);
      if (record) {
        this.stored.add(id);
        if (at === undefined) added.push(record);
        else if (next[at] !== record) {
          if (next === list) next = list.slice();
          next[at] = record;
        }
      } else if (this.stored.has(id)) {
        this.stored.delete(id);
        if (at !== undefined && id !== currentId) removed.add(id);
      }
    }
    if (removed.size > 0) next = next.filter((c) => !removed.has(c.id));
    if (added.length > 0) next = insertByRecency(next === list ? list.slice() : next, added);
    if (next !== list) this.state.patch({ conversations: next });
  }

  // Saving

  get hasPendingSave(): boolean {
    return this.saver.pending;
  }

  /** Writes the list now when a save is waiting. */
  flushPendingSave(): void {
    if (this.saver.pending) void this.saveNow();
  }

  /** Cancels the pending save and writes the latest list. */
  saveNow = async (): Promise<void> => {
    if (this.queued.size > 0) await Promise.all([...this.queued]);
    this.saver.cancel();
    const { conversations: list, isInitialized } = this.state.getSnapshot();
    if (!isInitialized) return;
    const byId = new Map(list.map((c) => [c.id, c]));
    // A summary never reaches the store, whatever marked it.
    const put = [...this.dirty].flatMap((id) => {
      const record = byId.get(id);
      return record && !isPartialConversation(record) ? [record] : [];
    });
    const remove = [...this.tombstones];
    try {
      await this.deps.store.writeConversations({ put, remove });
    } catch (error) {
      // The list predates an import and the reload on its notice replaces it: nothing of it
      // was written, so no stream progress is acknowledged either.
      if (error instanceof SaveHeldBeforeImportError) return;
      console.error('Failed to save conversations to IndexedDB:', error);
      return;
    }
    // Only what is still as it was written is clean; a change made during the write stays dirty.
    const latest = new Map(this.all().map((c) => [c.id, c]));
    for (const record of put) {
      this.stored.add(record.id);
      if (latest.get(record.id) === record) this.dirty.delete(record.id);
    }
    for (const id of remove) {
      this.stored.delete(id);
      if (!latest.has(id)) this.tombstones.delete(id);
    }
    try {
      this.onSaved(list);
    } catch (error) {
      console.error('Failed to acknowledge saved streams:', error);
    }
  };

  /** Leaves without touching state: pending changes are written, listeners removed. */
  dispose(): void {
    if (this.disposed) return;
    const pendingSave = this.saver.pending;
    this.saver.cancel();
    if (pendingSave) void this.saveNow();
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** Adds records to a list kept newest first, each before the first older one. */
function insertByRecency(list: Conversation[], added: readonly Conversation[]): Conversation[] {
  for (const record of added) {
    const time = conversationTimestamp(record);
    const at = list.findIndex((c) => conversationTimestamp(c) < time);
    list.splice(at < 0 ? list.length : at, 0, record);
  }
  return list;
}
