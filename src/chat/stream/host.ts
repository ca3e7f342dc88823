// What a stream reader needs from the chat controller that owns it: the conversation list,
// the page-wide loading state and the bookkeeping shared with resumption.
import type { Conversation } from '../../records/conversation';

/** Called with (file name, path) per generated file, and ("sync", "") when a stream ends. */
export type GeneratedFileCallback = (name: string, path: string) => void;

/** The reader that most recently started; resumption waits while it shows activity. */
export interface ActiveRun {
  key: string;
  convId: string;
  messageId: string;
  foreground: boolean;
  /** Milliseconds; set at start and after every read from the body. */
  lastActivityAt: number;
}

/** Names one streamed answer across readers, resumes and acknowledgements. */
export const runKey = (convId: string, messageId: string): string => `${convId}:${messageId}`;

/**
 * Mutable bookkeeping held by the controller and shared by readers and resumption. It is not
 * view state, so plain fields serve; the controller creates it with `createStreamRuntime`.
 */
export interface StreamRuntime {
  activeRun: ActiveRun | null;
  /** Server stream ids a reader is on right now. */
  liveStreamIds: Set<string>;
  /** Server stream id that stop cancels on the server. */
  cancelStreamId: string | null;
}

export function createStreamRuntime(): StreamRuntime {
  return { activeRun: null, liveStreamIds: new Set(), cancelStreamId: null };
}

export interface ChatStreamHost {
  readonly runtime: StreamRuntime;
  getConversations(): readonly Conversation[];
  /**
   * Replaces one conversation by `update(conversation)` and publishes the list; an update
   * that answers the same object changes nothing. Unknown ids are ignored.
   */
  updateConversation(convId: string, update: (conversation: Conversation) => Conversation): void;
  setLoading(loading: boolean): void;
  getActiveAssistantMessageId(): string | null;
  setActiveAssistantMessageId(messageId: string | null): void;
  setComposerStatus(status: string | null): void;
  /** An unbuffered answer ended without `done`: offer to turn resumption on (once per answer). */
  offerResume?(
    convId: string,
    messageId: string,
    onFile: GeneratedFileCallback | null,
  ): Promise<void>;
  /** A buffered answer ended without `done`: resume it soon. */
  scheduleResume?(key: string, reason: string | null): void;
}

export function findMessage(host: ChatStreamHost, convId: string, messageId: string) {
  const conversation = host.getConversations().find((c) => c.id === convId);
  return conversation?.messages.find((m) => m.id === messageId);
}
