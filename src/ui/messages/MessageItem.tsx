// One message of the list, memoised on its inputs: while an answer streams only the message
// whose record changed renders again.
import { memo } from 'react';
import type { ChatMessage } from '../../engine/types';
import { AssistantMessage } from './AssistantMessage';
import type { MessageActions } from './types';
import { UserMessage } from './UserMessage';

/**
 * Wraps each message in an article that carries its id, role and busy state, and picks the row
 * component by role: "user" gets UserMessage, any other role AssistantMessage.
 */
export interface MessageItemProps extends MessageActions {
  message: ChatMessage;
  conversationId: string;
  isThinking: boolean;
}

/**
 * memo compares props shallowly: a changed message must arrive as a new object, and the callbacks
 * must keep their identity, or unchanged items render again.
 */
export const MessageItem = memo(function MessageItem({
  message,
  conversationId,
  isThinking,
  onRegenerate,
  onEdit,
  onUndo,
  onBranch,
}: MessageItemProps) {
  // When not thinking, aria-busy is undefined rather than false, so React omits the attribute.
  return (
    <article
      className={isThinking ? 'quindo-message quindo-message--streaming' : 'quindo-message'}
      data-message-id={message.id}
      data-role={message.role}
      aria-busy={isThinking || undefined}
    >
      {message.role === 'user' ? (
        <UserMessage
          message={message}
          conversationId={conversationId}
          onRegenerate={onRegenerate}
          onEdit={onEdit}
          onUndo={onUndo}
          onBranch={onBranch}
        />
      ) : (
        <AssistantMessage message={message} isThinking={isThinking} onBranch={onBranch} />
      )}
    </article>
  );
});
