// The assistant message a native stream writes into exists from the moment the stream starts,
// and is saved at once: a page reloaded before the first event still finds it and re-attaches.
import { nowIso } from '../../records/model';
import { appendMessage, newStreamingMessage } from '../stream/commit';
import type { ChatMessage, Conversation } from '../../records/conversation';
import type { NativeChatHost } from './host';

type PlaceholderHost = Pick<
  NativeChatHost,
  'getConversations' | 'updateConversation' | 'saveConversationsNow'
>;

function replaceMessage(
  conversation: Conversation,
  index: number,
  message: ChatMessage,
): Conversation {
  const messages = conversation.messages.slice();
  messages[index] = message;
  return { ...conversation, messages, updated_at: message.updated_at ?? nowIso() };
}

/** The conversation with a streaming message for `nativeId`; the same object when it has one. */
export function withStreamPlaceholder(
  conversation: Conversation,
  messageId: string,
  nativeId: string,
): Conversation {
  const index = conversation.messages.findIndex((m) => m.id === messageId);
  if (index < 0) return appendMessage(conversation, newStreamingMessage(messageId, nativeId));
  const message = conversation.messages[index];
  if (message.native_stream_id === nativeId && message.stream_status === 'streaming') {
    return conversation;
  }
  return replaceMessage(conversation, index, {
    ...message,
    native_stream_id: nativeId,
    stream_status: message.stream_status === 'done' ? 'done' : 'streaming',
    updated_at: nowIso(),
  });
}

/** The conversation without the message when it is an untouched placeholder of `nativeId`. */
export function withoutEmptyPlaceholder(
  conversation: Conversation,
  messageId: string,
  nativeId: string,
): Conversation {
  const message = conversation.messages.find((m) => m.id === messageId);
  const untouched =
    message?.role === 'assistant' &&
    message.native_stream_id === nativeId &&
    !message.stream_id &&
    !message.content &&
    !message.thought_blocks?.length;
  if (!untouched) return conversation;
  return {
    ...conversation,
    messages: conversation.messages.filter((m) => m !== message),
    updated_at: nowIso(),
  };
}

function changeAndSave(
  host: PlaceholderHost,
  convId: string,
  update: (conversation: Conversation) => Conversation,
): void {
  const before = host.getConversations();
  host.updateConversation(convId, update);
  if (host.getConversations() !== before) {
    host
      .saveConversationsNow()
      .catch((error: unknown) =>
        console.error('Failed to save conversations to IndexedDB:', error),
      );
  }
}

export function ensureStreamPlaceholder(
  host: PlaceholderHost,
  convId: string,
  messageId: string,
  nativeId: string,
): void {
  changeAndSave(host, convId, (c) => withStreamPlaceholder(c, messageId, nativeId));
}

export function dropEmptyPlaceholder(
  host: PlaceholderHost,
  convId: string,
  messageId: string,
  nativeId: string,
): void {
  changeAndSave(host, convId, (c) => withoutEmptyPlaceholder(c, messageId, nativeId));
}
