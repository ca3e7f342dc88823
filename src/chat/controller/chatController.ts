// The chat page's single owner: it composes the conversation list, the exchange runner, the
// title scheduler and the run registry, and answers the actions views call. Views read
// `getSnapshot()`; every change is copy-on-write.
import { buildAttachmentBlocks, splitEditableContent } from '../../records/attachments';
import { deleteWorkspace, syncMemory } from '../../client/endpoints/chat';
import { buildHistory } from '../../records/history';
import { newConversation, newMemorySnapshot, nowIso } from '../../records/model';
import type { ChatMessage, Conversation } from '../../records/conversation';
import type { ChoiceAnswer } from '../../platform/dialogs';
import { Store, type Listener } from '../../platform/store';
import { RunRegistry, withMemorySnapshot, type StreamFiles } from '../stream';
import type { NativeChatHost } from '../native/host';
import type { ChatControllerHooks, ResumeTarget } from '../resume';
import {
  answerChoice,
  cutBefore,
  hasUserMessage,
  makeBranch,
  markStopped,
  NEW_CONVERSATION_TITLE,
  renamedTitle,
} from './conversationEdits';
import { ConversationList } from './conversationList';
import { ExchangeRunner } from './exchangeRunner';
import { TitleScheduler } from './titleScheduler';
import type {
  AgentMode,
  ChatControllerDeps,
  ChatSnapshot,
  ListState,
  SessionState,
  WorkspacePort,
} from './chatControllerTypes';

const LOW_STORAGE_ALERT = {
  tone: 'warning',
  title: '本地存储空间不足',
  message: '请点击侧边栏下方的存储指示器进行导出并清理，否则无法继续发送消息。',
} as const;

/** Shown until the list is loaded: the snapshot always has a conversation to render. */
const PLACEHOLDER: Conversation = Object.freeze({
  id: '',
  title: '',
  messages: [],
  memory: Object.freeze(newMemorySnapshot('', '')),
  created_at: '',
  updated_at: '',
}) as Conversation;

/** A chat without a workspace: nothing attached, nothing to tell. */
const NO_WORKSPACE: WorkspacePort = {
  takePending: () => [],
  restore: () => undefined,
  fileGenerated: () => undefined,
  streamEnded: () => undefined,
  beforeSend: () => undefined,
  isUploading: () => false,
  isLowStorage: () => false,
};

/**
 * User-message ids are their send time in milliseconds. Stored format — do not change: the
 * recency order of stored conversations reads a message without dates by this id as its time.
 */
const userMessageId = (): string => String(Date.now());

export class ChatController {
  /** The conversations and the open one; saving and outside changes live there. */
  readonly list: ConversationList;
  /** The answers being read: active run, stop targets, live server streams, native stream. */
  readonly runs = new RunRegistry();
  /** What readers started for this page write to (the native transport uses it too). */
  readonly streamHost: NativeChatHost;
  /** What resumption may use: the stream host and a few narrow actions. */
  readonly resumeTarget: ResumeTarget;

  private readonly session = new Store<SessionState>({
    input: '',
    isLoading: false,
    activeAssistantMessageId: null,
    composerStatus: null,
    isStreaming: true,
    agentMode: 'default',
    isOCPEnabled: true,
  });
  private readonly exchanges: ExchangeRunner;
  private readonly titles: TitleScheduler;
  private readonly workspace: WorkspacePort;
  /** The files of answers this page starts: generated files and the end go to the workspace. */
  private readonly files: StreamFiles;
  private readonly hooks: ChatControllerHooks = {};
  private readonly cleanups: (() => void)[] = [];
  private resumeEnabled = false;
  private disposed = false;
  private started: Promise<void> | null = null;
  private snapshot: { list: ListState; session: SessionState; value: ChatSnapshot } | null = null;

  constructor(private readonly deps: ChatControllerDeps) {
    this.workspace = deps.workspace ?? NO_WORKSPACE;
    this.files = {
      generated: (name, path) => this.workspace.fileGenerated(name, path),
      ended: () => this.workspace.streamEnded(),
    };
    this.list = new ConversationList(deps, (list) => this.hooks.onSaved?.(list));
    this.streamHost = {
      runs: this.runs,
      getConversations: this.list.all,
      updateConversation: this.list.update,
      setLoading: (isLoading) => this.patchSession({ isLoading }),
      getActiveAssistantMessageId: () => this.session.getSnapshot().activeAssistantMessageId,
      setActiveAssistantMessageId: (id) => this.patchSession({ activeAssistantMessageId: id }),
      setComposerStatus: (composerStatus) => this.patchSession({ composerStatus }),
      offerResume: async (convId, messageId, files) =>
        this.hooks.offerResume?.(convId, messageId, files),
      scheduleResume: (key, reason) => this.hooks.scheduleResume?.(key, reason),
      saveConversationsNow: this.list.saveNow,
    };
    this.exchanges = new ExchangeRunner(
      deps,
      this.list,
      {
        session: () => this.session.getSnapshot(),
        patchSession: (next) => this.patchSession(next),
      },
      this.streamHost,
      (enabled) => (this.resumeEnabled = enabled),
    );
    this.titles = new TitleScheduler(this.list, deps.apiFetch, deps.timers);
    this.resumeTarget = {
      ...this.streamHost,
      getCurrentId: () => this.list.currentId,
      adoptRequestController: this.exchanges.adopt,
      isResumeEnabled: () => this.resumeEnabled,
      setResumeEnabled: (enabled) => (this.resumeEnabled = enabled),
      regenerate: (convId, messageId, files) => this.regenerateIn(convId, messageId, files, null),
      showChoice: (options) =>
        this.deps.showChoice?.(options) ?? Promise.resolve<ChoiceAnswer>('cancel'),
    };
  }

  // Binding for views

  subscribe = (listener: Listener): (() => void) => {
    const offList = this.list.state.subscribe(listener);
    const offSession = this.session.subscribe(listener);
    return () => {
      offList();
      offSession();
    };
  };

  getSnapshot = (): ChatSnapshot => {
    const list = this.list.state.getSnapshot();
    const session = this.session.getSnapshot();
    if (this.snapshot?.list !== list || this.snapshot.session !== session) {
      const current = list.conversations.find((c) => c.id === list.currentId) ?? PLACEHOLDER;
      const value: ChatSnapshot = {
        ...list,
        ...session,
        currentConversation: current,
        contextUsage: current.context_usage ?? null,
        messages: current.messages,
      };
      this.snapshot = { list, session, value };
    }
    return this.snapshot.value;
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Lets resumption and acknowledgement attach once they exist. */
  attach(hooks: ChatControllerHooks): void {
    Object.assign(this.hooks, hooks);
  }

  /** Runs `cleanup` when the controller goes away (attached parts release their timers). */
  onDispose(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  private patchSession(next: Partial<SessionState>): void {
    if (!this.disposed) this.session.patch(next);
  }

  // Composer settings

  setInput = (input: string) => this.patchSession({ input });
  setIsStreaming = (isStreaming: boolean) => this.patchSession({ isStreaming });
  setAgentMode = (agentMode: AgentMode) => this.patchSession({ agentMode });
  setIsOCPEnabled = (isOCPEnabled: boolean) => this.patchSession({ isOCPEnabled });

  // Loading

  /** Loads the list once; later calls answer the same run. */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    this.resumeEnabled = await this.deps.readResumeEnabled().catch(() => false);
    if (this.deps.onResumeEnabledChange) {
      this.cleanups.push(this.deps.onResumeEnabledChange((on) => (this.resumeEnabled = on)));
    }
    if (!(await this.list.load())) return;
    this.titles.catchUp();
    this.hooks.onLoaded?.();
  }

  // New chat, open, delete, branch

  select = (convId: string): void => this.list.select(convId);

  newChat = (): void => this.list.open(newConversation());

  /**
   * Stores the conversation now if it never was: something was kept under its id (a file
   * attached to a fresh chat) that must find it again after a reload.
   */
  keepConversation = (convId: string): void => this.list.keep(convId);

  deleteConversation = async (convId: string): Promise<void> => {
    if (convId === this.list.currentId) await this.stop();
    if (!this.list.remove(convId)) return;
    await Promise.all([
      this.deps.store
        .deleteFilesByConvId(convId)
        .catch((error) => console.error('Failed to delete cached files:', error)),
      deleteWorkspace(this.deps.apiFetch, convId).catch((error) =>
        console.error('Failed to delete workspace on server:', error),
      ),
    ]);
  };

  /**
   * Gives a conversation the user's title; the automatic title leaves it alone from then on.
   * A blank title changes nothing and answers false.
   */
  rename = (convId: string, title: string): boolean => {
    const next = renamedTitle(title);
    if (!next || !this.list.get(convId)) return false;
    this.list.update(convId, (c) =>
      c.title === next && c.renamed ? c : { ...c, title: next, renamed: true },
    );
    return true;
  };

  /** Copies the open conversation up to `messageId` into a new one and opens it. */
  branch = (messageId: string, convId = this.list.currentId): string | undefined => {
    const source = this.list.get(convId);
    const branch = source && makeBranch(source, messageId);
    if (!branch) return undefined;
    this.list.open(branch);
    return branch.id;
  };

  // Send, regenerate, answer a choice

  /** Sends the composer's text with the files attached to it in the workspace. */
  send = async (): Promise<void> => {
    const workspace = this.workspace;
    // Files still uploading would go out without their paths, so sending waits for them.
    if (workspace.isUploading()) return;
    if (workspace.isLowStorage()) {
      void this.deps.showAlert(LOW_STORAGE_ALERT);
      return;
    }
    const { input: rawInput, isLoading } = this.session.getSnapshot();
    const typed = rawInput.trim();
    if (isLoading || !this.list.state.getSnapshot().isInitialized) return;
    const conversation = this.list.get(this.list.currentId);
    if (!conversation) return;
    const uploads = workspace.takePending();
    if (!typed && uploads.length === 0) return;
    const blocks = buildAttachmentBlocks(uploads);
    const text = blocks ? (typed ? `${typed}\n\n${blocks}` : blocks) : typed;
    const at = nowIso();
    const userMessage: ChatMessage = {
      id: userMessageId(),
      role: 'user',
      content: text,
      created_at: at,
      updated_at: at,
    };
    if (uploads.length > 0) {
      userMessage.attachments = uploads.map(({ name, path, kind, mime }) =>
        mime ? { name, path, kind, mime } : { name, path, kind },
      );
    }
    const firstExchange = !hasUserMessage(conversation.messages);
    const convId = conversation.id;
    await this.exchanges.run({
      kind: 'send',
      convId,
      userText: text,
      history: buildHistory(conversation.messages),
      memory: conversation.memory ?? newMemorySnapshot(convId),
      syncMode: 'merge',
      files: this.files,
      beforeSend: () => workspace.beforeSend(),
      announceDownload: true,
      optimistic: () => {
        this.exchanges.appendMessage(convId, userMessage);
        this.patchSession({ input: '' });
      },
      followUp: () => firstExchange && this.titles.schedule(convId),
      onFailure: () => {
        if (this.list.currentId !== convId) return;
        this.patchSession({ input: rawInput });
        workspace.restore(uploads);
      },
    });
  };

  /** Asks again from a user message of the open conversation. */
  regenerate = (userMessageId: string): Promise<void> =>
    this.regenerateIn(this.list.currentId, userMessageId, this.files, () =>
      this.workspace.beforeSend(),
    );

  private async regenerateIn(
    convId: string,
    fromMessageId: string,
    files: StreamFiles | null,
    beforeSend: (() => unknown) | null,
  ): Promise<void> {
    const conversation = this.list.get(convId);
    const index = conversation?.messages.findIndex((m) => m.id === fromMessageId) ?? -1;
    if (!conversation || index < 0 || conversation.messages[index].role !== 'user') return;
    const original = conversation.messages[index];
    const before = conversation.messages.slice(0, index);
    const memory = newMemorySnapshot(convId);
    await this.exchanges.run({
      kind: 'regenerate',
      convId,
      userText: original.content,
      history: buildHistory(before),
      memory,
      syncMode: 'rebuild',
      files,
      beforeSend,
      announceDownload: true,
      optimistic: () => {
        this.list.update(convId, (c) => {
          const cut = cutBefore(c, fromMessageId) ?? c;
          return { ...cut, memory };
        });
      },
      afterBeforeSend: () => {
        const at = nowIso();
        const again: ChatMessage = {
          id: userMessageId(),
          role: 'user',
          content: original.content,
          created_at: at,
          updated_at: at,
        };
        if (original.attachments?.length) again.attachments = original.attachments;
        this.exchanges.appendMessage(convId, again);
      },
      followUp: () => !hasUserMessage(before) && this.titles.schedule(convId),
    });
  }

  /** Answers the open choice card of an assistant message in the open conversation. */
  answerChoice = async (assistantMessageId: string, answer: string): Promise<void> => {
    const trimmed = answer.trim();
    if (!trimmed || this.session.getSnapshot().isLoading) return;
    if (!this.list.state.getSnapshot().isInitialized) return;
    const conversation = this.list.get(this.list.currentId);
    const message = conversation?.messages.find((m) => m.id === assistantMessageId);
    if (!conversation || !message?.pending_choice || message.pending_choice.answered) return;
    const convId = conversation.id;
    await this.exchanges.run({
      kind: 'choice',
      convId,
      userText: trimmed,
      history: buildHistory(conversation.messages),
      memory: conversation.memory ?? newMemorySnapshot(convId),
      syncMode: 'merge',
      files: this.files,
      beforeSend: () => this.workspace.beforeSend(),
      announceDownload: false,
      optimistic: () =>
        this.list.update(convId, (c) => answerChoice(c, assistantMessageId, trimmed)),
    });
  };

  // Stop, undo and edit

  /** Ends the answer in flight: the request is aborted, the server and the shell told to stop. */
  stop = async (): Promise<void> => {
    const activeId = this.session.getSnapshot().activeAssistantMessageId;
    const { cancelStreamId: streamId, nativeStreamId: nativeId } = this.runs.stop();
    this.exchanges.abort();
    this.patchSession({ isLoading: false, activeAssistantMessageId: null, composerStatus: null });
    const stopped = (m: ChatMessage) =>
      (activeId !== null && m.id === activeId) ||
      (streamId !== null && m.stream_id === streamId) ||
      (nativeId !== null && m.native_stream_id === nativeId);
    const list = this.list.all();
    const conversations = list.map((c) => markStopped(c, stopped));
    if (conversations.some((c, i) => c !== list[i])) {
      this.list.patch({ conversations });
      // A first answer stopped before its title arrived would otherwise stay untitled.
      this.titles.catchUp(conversations.filter((c, i) => c !== list[i]).map((c) => c.id));
    }
    if (nativeId) this.deps.forgetNativeStream?.(nativeId);
    await Promise.all([
      streamId &&
        this.deps.cancelStream(streamId).catch((e) => console.error('Failed to cancel stream:', e)),
      nativeId &&
        this.deps
          .stopNativeStream?.(nativeId)
          ?.catch((e) => console.error('Failed to stop native stream:', e)),
    ]);
  };

  /**
   * Takes a user message of the open conversation back into the composer (its files back into
   * the workspace's attachments) and removes it and everything after it.
   */
  undo = async (messageId: string, convId = this.list.currentId): Promise<void> => {
    const message = this.list.get(convId)?.messages.find((m) => m.id === messageId);
    if (!message || message.role !== 'user') return;
    await this.stop();
    const { text, files } = splitEditableContent(message.content, message.attachments);
    this.patchSession({ input: text });
    this.workspace.restore(files);
    let remaining: ChatMessage[] = [];
    this.list.update(convId, (c) => {
      const cut = cutBefore(c, messageId);
      if (!cut) return c;
      remaining = cut.messages;
      return hasUserMessage(cut.messages) || cut.renamed
        ? cut
        : { ...cut, title: NEW_CONVERSATION_TITLE };
    });
    await this.rebuildMemory(convId, remaining);
  };

  /** Editing a message is taking it back to change and send it again. */
  edit = (messageId: string, convId = this.list.currentId): Promise<void> =>
    this.undo(messageId, convId);

  private async rebuildMemory(convId: string, messages: readonly ChatMessage[]): Promise<void> {
    const fresh = newMemorySnapshot(convId);
    this.list.update(convId, (c) => ({ ...c, memory: fresh }));
    try {
      const reply = await this.exchanges.withConflictRetry(convId, (strategy) =>
        syncMemory(this.deps.apiFetch, {
          conversation_id: convId,
          memory_snapshot: fresh,
          history: buildHistory(messages),
          mode: 'rebuild',
          memory_conflict_strategy: strategy,
        }),
      );
      this.list.update(convId, (c) => withMemorySnapshot(c, reply.memory));
    } catch (error) {
      console.error('Failed to sync conversation memory:', error);
    }
  }

  /** Leaves without touching state: the request is aborted, pending changes are written. */
  dispose(): void {
    if (this.disposed) return;
    this.titles.dispose();
    this.list.dispose();
    this.disposed = true;
    this.exchanges.abort();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
