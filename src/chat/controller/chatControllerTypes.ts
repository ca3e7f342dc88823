// The chat controller's published state, the dependencies it is built from and the port through
// which it meets the workspace.
import type {
  Conversation,
  ChatMessage,
  ContextUsage,
  MessageAttachment,
} from '../../records/conversation';
import type { ApiFetch } from '../../client/endpoints/chat';
import type { ChoiceAnswer, ChoiceOptions, DialogOptions } from '../../platform/dialogs';
import type { Timers } from './saveScheduler';
import type { ChatStreamHost, ReadChatStreamOptions } from '../stream';
import type { AgentMode, ChatRequestFields } from '../../client/endpoints/chatStream';
import type { NativeChatRequest } from '../native/host';
import type { ConversationSummary } from '../../store/conversationIndex';

export type { AgentMode };

/** The conversation list: what is stored, and which one is open. */
export interface ListState {
  conversations: Conversation[];
  currentId: string;
  isInitialized: boolean;
}

/** The page around the list: composer, request in flight, answer settings. */
export interface SessionState {
  input: string;
  isLoading: boolean;
  activeAssistantMessageId: string | null;
  composerStatus: string | null;
  isStreaming: boolean;
  agentMode: AgentMode;
  isOCPEnabled: boolean;
}

export interface ChatSnapshot extends ListState, SessionState {
  currentConversation: Conversation;
  contextUsage: ContextUsage | null;
  messages: ChatMessage[];
}

/** A file attached to the next message, as the workspace holds it. */
export type SendableUpload = MessageAttachment;

/**
 * What the chat needs of the workspace. The workbench builds it from the workspace-file
 * controller; the chat never sees that controller, nor the workspace the chat.
 */
export interface WorkspacePort {
  /** Takes the files attached to the next message out of the composer. */
  takePending(): SendableUpload[];
  /** Puts files back into the composer: a send that failed, a message undone or edited. */
  restore(files: SendableUpload[]): void;
  /** The answer produced a file in the workspace. */
  fileGenerated(name: string, path: string): void;
  /** An answer ended: the workspace lists what it left behind. */
  streamEnded(): void;
  /** Runs before a request goes out, so the files the message names are on the server. */
  beforeSend(): unknown;
  /** Uploads still running: a message sent now would go out without their paths. */
  isUploading(): boolean;
  /** The device is nearly full: sending is refused until the user makes room. */
  isLowStorage(): boolean;
}

/** What one page changed since its last save: its changed records and its own deletions. */
export interface ConversationChanges {
  put: readonly Conversation[];
  remove: readonly string[];
}

/** Ids another page wrote or deleted; `all` when it replaced the store. */
export type ConversationsWritten = { ids: string[] } | { all: true };

export interface ConversationStore {
  getConversations(): Promise<Conversation[]>;
  /**
   * The stored conversations without their messages, newest first. With it the list loads in
   * full only the conversations it opens (and those with an answer to resume).
   */
  getConversationSummaries?(): Promise<ConversationSummary[]>;
  saveConversations(list: readonly Conversation[]): Promise<void>;
  addConversations(list: readonly Conversation[]): Promise<void>;
  /** Writes the changes in one transaction; deletes nothing but `remove`. */
  writeConversations(changes: ConversationChanges): Promise<void>;
  /** The stored records of these ids; a missing id is not stored (deleted elsewhere). */
  getConversationsByIds(ids: readonly string[]): Promise<Map<string, Conversation>>;
  /** Subscribes to writes by the client's other pages; answers the unsubscribe action. */
  onConversationsWrittenElsewhere?(handler: (written: ConversationsWritten) => unknown): () => void;
  deleteFilesByConvId(convId: string): Promise<void>;
  /**
   * Registers a flush run before an import writes; answers the unregister action. After the
   * import, saves of the list held before it fail with `SaveHeldBeforeImportError` until the
   * list is read again.
   */
  onBeforeImport?(flush: () => void | Promise<void>): () => void;
}

export interface ChatControllerDeps {
  store: ConversationStore;
  apiFetch: ApiFetch;
  postChat(fields: ChatRequestFields, signal?: AbortSignal): Promise<Response>;
  readChatStream(host: ChatStreamHost, options: ReadChatStreamOptions): Promise<boolean>;
  showAlert(options: DialogOptions): Promise<void>;
  /** Asked when an answer broke off; without it the offer is declined. */
  showChoice?(options: ChoiceOptions): Promise<ChoiceAnswer>;
  /** The workspace of the open conversation; without one, messages go out without files. */
  workspace?: WorkspacePort;
  readResumeEnabled(): Promise<boolean>;
  /** Subscribes to resume-setting changes; answers the unsubscribe action. */
  onResumeEnabledChange?(listener: (enabled: boolean) => void): () => void;
  isNativeShell(): boolean;
  /** The native stream transport; only used inside the native shell. */
  startNativeChat?(request: NativeChatRequest): Promise<boolean>;
  stopNativeStream?(nativeStreamId: string): Promise<unknown>;
  forgetNativeStream?(nativeStreamId: string): unknown;
  cancelStream(streamId: string): Promise<unknown>;
  /** App foreground/background changes of the native shell; answers the unsubscribe action. */
  onAppStateChange?(listener: (isActive: boolean) => void): () => void;
  /** Reads the legacy page-storage key `conversations`, or null. */
  readLegacyConversations(): string | null;
  timers: Timers;
}
