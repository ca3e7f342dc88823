// A run of messages laid out (and skipped while off-screen) as one box. Memoised on the run's
// array, which `regroup` keeps while its records stay the same: an answer streaming into the last
// run renders that run alone.
import { memo } from 'react';
import type { ChatMessage } from '../../../records/conversation';
import { MessageItem } from './MessageItem';
import type { MessageActions } from './types';

export interface MessageGroupProps extends MessageActions {
  messages: readonly ChatMessage[];
  conversationId: string;
  /** The answer being generated, given only to the run that holds it. */
  thinkingId: string | undefined;
}

export const MessageGroup = memo(function MessageGroup({
  messages,
  conversationId,
  thinkingId,
  onRegenerate,
  onEdit,
  onUndo,
  onBranch,
}: MessageGroupProps) {
  return (
    // The run with the streaming answer stays laid out, so the list's height follows its growth
    // even while the reader looks further up.
    <div
      className={
        thinkingId ? 'quindo-message-group quindo-message-group--live' : 'quindo-message-group'
      }
    >
      {messages.map((message) => (
        <MessageItem
          key={message.id}
          message={message}
          conversationId={conversationId}
          isThinking={message.role === 'assistant' && message.id === thinkingId}
          onRegenerate={onRegenerate}
          onEdit={onEdit}
          onUndo={onUndo}
          onBranch={onBranch}
        />
      ))}
    </div>
  );
});
