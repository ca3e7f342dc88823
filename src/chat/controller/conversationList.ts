// The conversation list: the stored conversations and the open one, loaded once, saved on a
// debounce, and reloaded when another part of the app (an import, a restore) changed the store.
import { onLocalDataChanged } from '../../store/localDataEvents';
import { SaveHeldBeforeImportError } from '../../store/importFence';
import { coerceConversation } from '../../records/conversationShape';
import { newConversation } from '../../records/model';
import type { Conversation } from '../../records/conversation';
import { Store } from '../../platform/store';
import { SaveScheduler, type Timers } from './saveScheduler';
import type { ChatControllerDeps, ListState } from './chatControllerTypes';

export type ConversationListDeps = Pick<
  ChatControllerDeps,
  'store' | 'readLegacyConversations' | 'isNativeShell' | 'onAppStateChange'
> & { timers: Timers };

export class ConversationList {
  readonly state = new Store<ListState>({ conversations: [], currentId: '', isInitialized: false });
  private readonly saver: SaveScheduler;
  private readonly cleanups: (() => void)[] = [];
  /** Loading failed: the store may hold more than we know, so saves never delete. */
  private storeUnreliable = false;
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
    if (after.conversations !== before.conversations && after.isInitialized) this.saver.changed();
  }

  /**
   * Replaces one conversation by `update(conversation)`; an update that answers the same
   * object changes nothing. Unknown ids are ignored.
   */
  update = (convId: string, update: (c: Conversation) => Conversation): void => {
    const list = this.state.getSnapshot().conversations;
    const index = list.findIndex((c) => c.id === convId);
    if (index < 0) return;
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

  select(currentId: string): void {
    this.patch({ currentId });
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
    }
    return true;
  }

  // Loading and outside changes

  /** Loads the list; answers false when the list went away meanwhile. */
  async load(): Promise<boolean> {
    let conversations: Conversation[] = [];
    try {
      conversations = await this.deps.store.getConversations();
    } catch (error) {
      console.error('Failed to load conversations from IndexedDB:', error);
      this.storeUnreliable = true;
    }
    if (conversations.length === 0 && !this.storeUnreliable) {
      conversations = await this.loadLegacyConversations();
    }
    if (this.disposed) return false;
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
    const conversations = await this.deps.store.getConversations();
    if (this.disposed) return;
    this.storeUnreliable = false;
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
    this.patch({ conversations, currentId });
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
    this.saver.cancel();
    const { conversations: list, isInitialized } = this.state.getSnapshot();
    if (!isInitialized) return;
    try {
      if (this.storeUnreliable) await this.deps.store.addConversations(list);
      else await this.deps.store.saveConversations(list);
    } catch (error) {
      // The list predates an import and the reload on its notice replaces it: nothing of it
      // was written, so no stream progress is acknowledged either.
      if (error instanceof SaveHeldBeforeImportError) return;
      console.error('Failed to save conversations to IndexedDB:', error);
      return;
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
