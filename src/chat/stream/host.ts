// What a stream reader needs from the chat controller that owns it: the conversation list,
// the page-wide loading state and the bookkeeping shared with resumption.
import type { Conversation } from '../../records/conversation';
import type { RunTracker } from './runs';

export { runKey, type ActiveRun } from './runs';

/** Where an answer's files go: each generated file, then the end of the answer (sync the list). */
export interface StreamFiles {
  generated(name: string, path: string): void;
  ended(): void;
}

export interface ChatStreamHost {
  readonly runs: RunTracker;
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
  offerResume?(convId: string, messageId: string, files: StreamFiles | null): Promise<void>;
  /** A buffered answer ended without `done`: resume it soon. */
  scheduleResume?(key: string, reason: string | null): void;
}

export function findMessage(host: ChatStreamHost, convId: string, messageId: string) {
  const conversation = host.getConversations().find((c) => c.id === convId);
  return conversation?.messages.find((m) => m.id === messageId);
}
