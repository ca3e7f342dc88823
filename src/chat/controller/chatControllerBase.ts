// The chat controller's state: publishing to views, loading, outside changes and saving.
// The user actions are in chatController.ts.
import { MemoryRevisionConflictError } from '../../client/errors';
import { onLocalDataChanged } from '../../store/localDataEvents';
import type {
  ChatControllerDeps,
  ChatControllerHooks,
  ChatCoreState,
  ChatSnapshot,
  AgentMode,
} from './chatControllerTypes';
import { coerceConversation } from '../../records/conversationShape';
import { SaveScheduler } from './saveScheduler';
import {
  createStreamRuntime,
  withContextUsage,
  withMemorySnapshot,
  type StreamRuntime,
} from '../stream';
import { newConversation } from '../../records/model';
import type { Conversation } from '../../records/conversation';

/**
 * Stands in when no conversation matches `currentId`, as before loading, when the list is empty
 * and the id is ''. One shared object keeps `messages` the same array across snapshots. The freeze
 * is shallow: the object and its `memory` reject writes, the arrays inside do not.
 */
const PLACEHOLDER: Conversation = Object.freeze({
  id: '',
  title: '',
  messages: [],
  memory: Object.freeze({
    version: 1,
    revision: 0,
    scope: { type: 'conversation', future_user_scope: null },
    conversation_id: '',
    events: [],
    facts: [],
    focus: [],
    updated_at: '',
    last_synced_at: '',
  }),
  created_at: '',
  updated_at: '',
}) as Conversation;

type Listener = () => void;

/** State, publishing, loading and saving; the user actions live in `ChatController`. */
export class ChatControllerBase {
  readonly runtime: StreamRuntime = createStreamRuntime();
  /** Abort handle of the current send, regenerate, choice answer or foreground resume. */
  requestController: AbortController | null = null;
  /** The native stream being read and the action that drains it now (native transport). */
  nativeCursor: { streamId: string } | null = null;
  nativePump: (() => Promise<void>) | null = null;
  /**
   * Kept outside `state`, so a change here neither notifies listeners nor rebuilds the snapshot.
   * It stays false until `load` has read the setting, and also when that read fails.
   */
  resumeEnabled = false;

  /**
   * `patch` replaces this object instead of changing it, so a reference taken earlier keeps its
   * old values.
   */
  protected state: ChatCoreState = {
    conversations: [],
    currentId: '',
    input: '',
    isLoading: false,
    activeAssistantMessageId: null,
    composerStatus: null,
    isStreaming: true,
    agentMode: 'default',
    isOCPEnabled: true,
    isInitialized: false,
  };
  /**
   * Null means stale. `patch` clears it and `getSnapshot` rebuilds it on the next read, so views
   * get the identical object until something really changes.
   */
  private snapshot: ChatSnapshot | null = null;
  private readonly listeners = new Set<Listener>();
  protected readonly saver: SaveScheduler;
  protected readonly cleanups: (() => void)[] = [];
  /**
   * Empty until `attach` fills it, which is why hooks are looked up at call time with `?.` and not
   * captured early.
   */
  protected readonly hooks: ChatControllerHooks = {};
  protected disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }
  /** Loading failed: the store may hold more than we know, so saves never delete. */
  private storeUnreliable = false;
  private started: Promise<void> | null = null;

  constructor(protected readonly deps: ChatControllerDeps) {
    this.saver = new SaveScheduler(() => void this.saveConversationsNow(), deps.timers);
  }

  // Binding for views

  subscribe = (listener: Listener): (() => void) => {
    // A Set holds a function once: subscribing the same listener twice gives one call per change,
    // and the first unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatSnapshot => {
    if (!this.snapshot) {
      const s = this.state;
      const current = s.conversations.find((c) => c.id === s.currentId) ?? PLACEHOLDER;
      this.snapshot = {
        ...s,
        currentConversation: current,
        contextUsage: current.context_usage ?? null,
        messages: current.messages,
      };
    }
    return this.snapshot;
  };

  /** Lets resumption and acknowledgement attach once they exist. */
  attach(hooks: ChatControllerHooks): void {
    // Merges by name: a second `attach` replaces hooks of the same name and keeps the others.
    Object.assign(this.hooks, hooks);
  }

  /** Runs `cleanup` when the controller goes away (attached parts release their timers). */
  onDispose(cleanup: () => void): void {
    // After disposal the cleanup list has already been drained, so a late cleanup has to run at
    // once or it would never run.
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /**
   * The way state changes reach views and the saver. Values are compared by identity, so a list
   * edited in place would count as unchanged; callers must pass a new array. After disposal it
   * does nothing.
   */
  protected patch(next: Partial<ChatCoreState>): void {
    if (this.disposed) return;
    let changed = false;
    for (const key of Object.keys(next) as (keyof ChatCoreState)[]) {
      if (this.state[key] !== next[key]) changed = true;
    }
    if (!changed) return;
    // Has to be worked out before the merge below, which makes the old and new lists the same.
    const listChanged =
      next.conversations !== undefined && next.conversations !== this.state.conversations;
    this.state = { ...this.state, ...next };
    this.snapshot = null;
    // Only list changes after loading ask for a save; typing into the composer does not, and
    // neither does putting the loaded list in place.
    if (listChanged && this.state.isInitialized) this.saver.changed();
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being notified do not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  // Simple setters for the composer and sidebar

  setCurrentId = (currentId: string) => this.patch({ currentId });
  setInput = (input: string) => this.patch({ input });
  setIsStreaming = (isStreaming: boolean) => this.patch({ isStreaming });
  setAgentMode = (agentMode: AgentMode) => this.patch({ agentMode });
  setIsOCPEnabled = (isOCPEnabled: boolean) => this.patch({ isOCPEnabled });

  // What the stream reader and resumption use

  getConversations = (): readonly Conversation[] => this.state.conversations;

  getConversation(convId: string): Conversation | undefined {
    return this.state.conversations.find((c) => c.id === convId);
  }

  /**
   * Copy-on-write for one conversation: with three in the list, changing the second gives a new
   * array whose first and third entries are the same objects. An `update` that returns its
   * argument means no change, so nobody is notified and no save is requested. An unknown id is
   * ignored.
   */
  updateConversation = (convId: string, update: (c: Conversation) => Conversation): void => {
    const list = this.state.conversations;
    const index = list.findIndex((c) => c.id === convId);
    if (index < 0) return;
    const next = update(list[index]);
    if (next === list[index]) return;
    const conversations = list.slice();
    conversations[index] = next;
    this.patch({ conversations });
  };

  setConversations(conversations: Conversation[]): void {
    this.patch({ conversations });
  }

  setLoading = (isLoading: boolean) => this.patch({ isLoading });
  getActiveAssistantMessageId = () => this.state.activeAssistantMessageId;
  setActiveAssistantMessageId = (id: string | null) => this.patch({ activeAssistantMessageId: id });
  setComposerStatus = (composerStatus: string | null) => this.patch({ composerStatus });

  offerResume: NonNullable<ChatControllerHooks['offerResume']> = async (
    convId,
    messageId,
    onFile,
  ) => this.hooks.offerResume?.(convId, messageId, onFile);

  scheduleResume: NonNullable<ChatControllerHooks['scheduleResume']> = (key, reason) =>
    this.hooks.scheduleResume?.(key, reason);

  storeMemorySnapshot(convId: string, snapshot: unknown): void {
    // An absent snapshot leaves the stored memory as it is.
    if (snapshot === undefined || snapshot === null) return;
    this.updateConversation(convId, (c) => withMemorySnapshot(c, snapshot));
  }

  storeContextUsage(convId: string, usage: unknown): void {
    this.updateConversation(convId, (c) => withContextUsage(c, usage));
  }

  // Loading and outside changes

  /** Loads the list once; later calls answer the same run. */
  start(): Promise<void> {
    // The promise is stored, not its result, so a call made while loading is still running joins
    // that run.
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    this.resumeEnabled = await this.deps.readResumeEnabled().catch(() => false);
    if (this.deps.onResumeEnabledChange) {
      this.cleanups.push(this.deps.onResumeEnabledChange((on) => (this.resumeEnabled = on)));
    }
    let conversations: Conversation[] = [];
    try {
      conversations = await this.deps.store.getConversations();
    } catch (error) {
      console.error('Failed to load conversations from IndexedDB:', error);
      this.storeUnreliable = true;
    }
    // An empty list counts as a first start only if the read succeeded; after a failed read the
    // legacy data is not imported.
    if (conversations.length === 0 && !this.storeUnreliable) {
      conversations = await this.loadLegacyConversations();
    }
    // Disposal may have happened during the awaits above; stopping here keeps listeners from being
    // registered afterwards.
    if (this.disposed) return;
    if (conversations.length > 0) {
      this.patch({ conversations, currentId: conversations[0].id });
    } else {
      const fresh = newConversation();
      this.patch({ conversations: [fresh], currentId: fresh.id });
    }
    // Set in a second patch, after the list: in a single patch the freshly loaded list would count
    // as a change to save.
    this.patch({ isInitialized: true });
    this.listenForOutsideChanges();
    this.hooks.onLoaded?.();
  }

  private async loadLegacyConversations(): Promise<Conversation[]> {
    let parsed: Conversation[] = [];
    try {
      const text = this.deps.readLegacyConversations();
      if (!text) return [];
      const raw: unknown = JSON.parse(text);
      if (!Array.isArray(raw)) throw new Error('not a list of conversations');
      // Entries that cannot be coerced are dropped: three entries with one unusable give two.
      parsed = raw.map(coerceConversation).filter((c): c is Conversation => c !== undefined);
      // `parsed` is assigned before this write, so if the write fails the conversations are still
      // returned and shown.
      await this.deps.store.saveConversations(parsed);
    } catch (error) {
      console.error('Failed to parse legacy conversations:', error);
    }
    return parsed;
  }

  private listenForOutsideChanges(): void {
    this.cleanups.push(
      onLocalDataChanged((detail) => {
        void this.reloadAfterOutsideChange(detail.conversationIds).catch((error) =>
          console.error('Failed to reload conversations:', error),
        );
      }),
    );
    // Writes at once when the page is hidden or left, since a scheduled save might not get to run
    // any more.
    const flush = () => void this.saveConversationsNow();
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
    // An empty result keeps the list on screen, so there is always a first entry for the fallback
    // below.
    if (conversations.length === 0 || this.disposed) return;
    const has = (id: string) => conversations.some((c) => c.id === id);
    // Prefers the first changed id that exists, then the open conversation, then the first in the
    // list. With ids x and b and stored conversations a and b, b is opened even if a was open.
    const currentId =
      ids.find(has) ?? (has(this.state.currentId) ? this.state.currentId : conversations[0].id);
    // The store has now been read in full, so later saves may again replace its contents.
    this.storeUnreliable = false;
    this.patch({ conversations, currentId });
  }

  // Saving

  protected hasPendingSave(): boolean {
    return this.saver.pending;
  }

  /** Cancels the pending save and writes the latest list. */
  async saveConversationsNow(): Promise<void> {
    this.saver.cancel();
    // Before loading ends the list does not reflect the store, and writing it could overwrite
    // stored conversations.
    if (!this.state.isInitialized) return;
    // Held across the await, so `onSaved` gets exactly the list that was written even if the state
    // has moved on.
    const list = this.state.conversations;
    try {
      if (this.storeUnreliable) await this.deps.store.addConversations(list);
      else await this.deps.store.saveConversations(list);
    } catch (error) {
      console.error('Failed to save conversations to IndexedDB:', error);
      // Returning here keeps `onSaved` from acknowledging answers that were not stored.
      return;
    }
    try {
      this.hooks.onSaved?.(list);
    } catch (error) {
      console.error('Failed to acknowledge saved streams:', error);
    }
  }

  /** Leaves without touching state: the request is aborted, pending changes are written. */
  dispose(): void {
    if (this.disposed) return;
    // Read before `cancel`, which drops the pending save.
    const pendingSave = this.saver.pending;
    this.saver.cancel();
    if (pendingSave) void this.saveConversationsNow();
    // Set before the abort, so state changes made by the ending request are ignored.
    this.disposed = true;
    this.requestController?.abort();
    // `splice(0)` empties the list as it hands it over, so no cleanup runs twice.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  protected isConflict(error: unknown): error is MemoryRevisionConflictError {
    return error instanceof MemoryRevisionConflictError;
  }
}
