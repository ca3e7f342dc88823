// The inputs the application shell gives the message list.
import type { ChatMessage } from '../../../records/conversation';

export type MessageAction = (messageId: string) => void;

export interface MessageActions {
  onRegenerate?: MessageAction;
  onEdit?: MessageAction;
  onUndo?: MessageAction;
  onBranch?: MessageAction;
}

export interface MessageListProps extends MessageActions {
  conversationId: string;
  messages: readonly ChatMessage[];
  isLoading: boolean;
  activeAssistantMessageId?: string | null;
  bottomInset?: number;
  composerHeight?: number;
  /** Passed along with the other actions; answered here only read-only (the composer's card asks). */
  onAnswerChoice?: (messageId: string, answer: string) => void;
}
