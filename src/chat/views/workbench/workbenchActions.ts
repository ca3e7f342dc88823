// What the workbench derives for the chat views: the choice prompt awaiting an answer, and the
// five message actions whose identity never changes.
import { useMemo } from 'react';
import type { ChatController } from '../../controller/chatController';
import type { ChatMessage, ChoiceRequest } from '../../../records/conversation';
import { WAITING_PHRASE } from '../../../ui/text';

export interface ActiveChoicePrompt {
  messageId: string;
  choice: ChoiceRequest;
}

/** The latest assistant message whose choice request is still unanswered, or null. */
export function activeChoicePrompt(messages: readonly ChatMessage[]): ActiveChoicePrompt | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (
      message.role === 'assistant' &&
      message.pending_choice &&
      !message.pending_choice.answered
    ) {
      return { messageId: message.id, choice: message.pending_choice };
    }
  }
  return null;
}

/**
 * The composer's status line. A reply asked for without streaming has no answer on screen
 * until it arrives, so the line carries the waiting phrase a streamed answer shows meanwhile.
 */
export function composerStatusLine(state: {
  composerStatus: string | null;
  isLoading: boolean;
  isStreaming: boolean;
  activeAssistantMessageId: string | null;
}): string | null {
  if (state.composerStatus) return state.composerStatus;
  const waiting = state.isLoading && !state.isStreaming && state.activeAssistantMessageId === null;
  return waiting ? WAITING_PHRASE : null;
}

export interface MessageActions {
  onRegenerate: (messageId: string) => void;
  onAnswerChoice: (messageId: string, answer: string) => void;
  onEdit: (messageId: string) => void;
  onUndo: (messageId: string) => void;
  onBranch: (messageId: string) => void;
}

/** The controller actions a message may call, in the open conversation. */
export type MessageActionTarget = Pick<
  ChatController,
  'regenerate' | 'answerChoice' | 'edit' | 'undo' | 'branch'
>;

/** Fixed-identity actions: the message list is not redrawn when only the shell re-renders. */
export function useMessageActions(chat: MessageActionTarget): MessageActions {
  return useMemo<MessageActions>(
    () => ({
      onRegenerate: (messageId) => void chat.regenerate(messageId),
      onAnswerChoice: (messageId, answer) => void chat.answerChoice(messageId, answer),
      onEdit: (messageId) => void chat.edit(messageId),
      onUndo: (messageId) => void chat.undo(messageId),
      onBranch: (messageId) => void chat.branch(messageId),
    }),
    [chat],
  );
}
