// The chat controller's published state and the dependencies it is built from.
import type { Conversation, ChatMessage, ContextUsage, MessageAttachment } from '../../records/conversation';
import type { ApiFetch } from '../../client/endpoints/chat';
import type { Timers } from './saveScheduler';
import type { ChatStreamHost, GeneratedFileCallback, ReadChatStreamOptions } from '../stream';
import type { AgentMode, ChatRequestFields } from '../../client/endpoints/chatStream';
import type { ChoiceOptions, DialogOptions, ChoiceAnswer } from '../../ui/dialogs/dialogService';

export type { AgentMode };

/** The state the controller holds; the snapshot adds what it derives from it. */
export interface ChatCoreState {
  conversations: Conversation[];
  currentId: string;
  input: string;
  isLoading: boolean;
  activeAssistantMessageId: string | null;
  composerStatus: string | null;
  isStreaming: boolean;
  agentMode: AgentMode;
  isOCPEnabled: boolean;
  isInitialized: boolean;
}

export interface ChatSnapshot extends ChatCoreState {
  currentConversation: Conversation;
  contextUsage: ContextUsage | null;
  messages: ChatMessage[];
}

/** A file attached to the next message, as the workspace controller holds it. */
export interface SendableUpload {
  name: string;
  path: string;
  kind: 'image' | 'document';
  mime?: string;
}

export type PreSendStep = (() => unknown) | null | undefined;
export type RestoreFiles = (files: MessageAttachment[]) => unknown;

export interface ConversationStore {
  getConversations(): Promise<Conversation[]>;
  saveConversations(list: readonly Conversation[]): Promise<void>;
  addConversations(list: readonly Conversation[]): Promise<void>;
  deleteFilesByConvId(convId: string): Promise<void>;
}

export interface NativeChatRequest {
  body: string;
  messageId: string | null;
  convId: string;
  onFile: GeneratedFileCallback | null;
  signal: AbortSignal;
  nativeStreamId: string | null;
}

export interface ChatControllerDeps {
  store: ConversationStore;
  apiFetch: ApiFetch;
  postChat(fields: ChatRequestFields, signal?: AbortSignal): Promise<Response>;
  readChatStream(host: ChatStreamHost, options: ReadChatStreamOptions): Promise<boolean>;
  showAlert(options: DialogOptions): Promise<void>;
  showChoice?(options: ChoiceOptions): Promise<ChoiceAnswer>;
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

/** Hooks other engine parts attach after construction (resumption, acknowledgement). */
export interface ChatControllerHooks {
  /** After every successful save, with the list that was saved. */
  onSaved?(conversations: readonly Conversation[]): void;
  offerResume?: ChatStreamHost['offerResume'];
  scheduleResume?: ChatStreamHost['scheduleResume'];
  /** Once after loading (resume loop, native re-attach, reconnect burst). */
  onLoaded?(): void;
}
