// One message of the list, memoised on its inputs: while an answer streams only the message
// whose record changed renders again. An old message of a long conversation first shows its
// reply as plain text (same words, so find-in-page finds them) until it is upgraded.
import { memo, useCallback, useContext } from 'react';
import type { ChatMessage } from '../../../records/conversation';
import { AssistantMessage } from './AssistantMessage';
import type { MessageActions } from './types';
import { DeferralContext, useIsDeferred } from './useDeferredRendering';
import { UserMessage } from './UserMessage';

export interface MessageItemProps extends MessageActions {
  message: ChatMessage;
  conversationId: string;
  isThinking: boolean;
}

export const MessageItem = memo(function MessageItem({
  message,
  conversationId,
  isThinking,
  onRegenerate,
  onEdit,
  onUndo,
  onBranch,
}: MessageItemProps) {
  const deferral = useContext(DeferralContext);
  // The message being generated always renders fully, even one that opened as a stand-in.
  const plain = useIsDeferred(deferral, message.id) && !isThinking;
  // Old messages take no part in the list's live announcements: their upgrade only swaps
  // the plain stand-in for the same words, rendered.
  const quiet = deferral?.controller.startedDeferred(message.id) ?? false;
  // Only a plain message is watched: once upgraded it has nothing left to wait for.
  const watch = useCallback(
    (element: HTMLElement | null) => (element && deferral ? deferral.observe(element) : undefined),
    [deferral],
  );
  return (
    <article
      ref={plain ? watch : undefined}
      className={isThinking ? 'quindo-message quindo-message--streaming' : 'quindo-message'}
      data-message-id={message.id}
      data-role={message.role}
      aria-busy={isThinking || undefined}
      aria-live={quiet ? 'off' : undefined}
    >
      {message.role === 'user' ? (
        <UserMessage
          message={message}
          conversationId={conversationId}
          onRegenerate={onRegenerate}
          onEdit={onEdit}
          onUndo={onUndo}
          onBranch={onBranch}
          plain={plain}
        />
      ) : (
        <AssistantMessage
          message={message}
          isThinking={isThinking}
          plain={plain}
          onBranch={onBranch}
        />
      )}
    </article>
  );
});
