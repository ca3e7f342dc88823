// What the shell derives for the chat views: the choice prompt awaiting an answer, and the five
// message actions whose identity never changes, so the message list is not redrawn when only
// the shell re-renders.
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { ChatMessage, ChoiceRequest } from '../../../records/conversation';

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

/** The controller functions the actions call; G, S and R are the file callbacks passed along. */
export interface MessageActionSources<G, S, R> {
  currentId: string;
  handleRegenerateMessage: (conversationId: string, messageId: string, g: G, s: S) => unknown;
  handleUserChoice: (messageId: string, answer: string, g: G, s: S) => unknown;
  handleEdit: (conversationId: string, messageId: string, r: R) => unknown;
  handleUndo: (conversationId: string, messageId: string, r: R) => unknown;
  branchConversation: (conversationId: string, messageId: string) => unknown;
  handleGeneratedFile: G;
  syncFiles: S;
  restorePendingUploads: R;
}

export interface MessageActions {
  onRegenerate: (messageId: string) => void;
  onAnswerChoice: (messageId: string, answer: string) => void;
  onEdit: (messageId: string) => void;
  onUndo: (messageId: string) => void;
  onBranch: (messageId: string) => void;
}

/** Fixed-identity actions that always reach the latest controller functions. */
export function useStableMessageActions<G, S, R>(
  sources: MessageActionSources<G, S, R>,
): MessageActions {
  const latest = useRef(sources);
  useLayoutEffect(() => {
    latest.current = sources;
  });
  return useMemo<MessageActions>(
    () => ({
      onRegenerate: (messageId) => {
        const s = latest.current;
        void s.handleRegenerateMessage(s.currentId, messageId, s.handleGeneratedFile, s.syncFiles);
      },
      onAnswerChoice: (messageId, answer) => {
        const s = latest.current;
        void s.handleUserChoice(messageId, answer, s.handleGeneratedFile, s.syncFiles);
      },
      onEdit: (messageId) => {
        const s = latest.current;
        void s.handleEdit(s.currentId, messageId, s.restorePendingUploads);
      },
      onUndo: (messageId) => {
        const s = latest.current;
        void s.handleUndo(s.currentId, messageId, s.restorePendingUploads);
      },
      onBranch: (messageId) => {
        const s = latest.current;
        void s.branchConversation(s.currentId, messageId);
      },
    }),
    [],
  );
}
