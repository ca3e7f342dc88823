// Writing a reader's state into the conversation, copy-on-write. A message already holding a
// higher sequence number is never moved backwards, so two readers of one answer cannot undo
// each other.
import { nowIso } from '../../records/model';
import type { ChatMessage, ContextUsage, Conversation, MemorySnapshot } from '../../records/conversation';
import { streamContextMessages, streamThoughtBlocks, type StreamState } from './fold';

export function commitToMessage(
  message: ChatMessage,
  state: StreamState,
  nativeStreamId: string | null,
  at: string,
): ChatMessage {
  const storedSeq =
    typeof message.last_committed_seq === 'number' ? message.last_committed_seq : -1;
  if (storedSeq > state.lastSeq) return message;
  const next: ChatMessage = {
    ...message,
    content: state.bodyText,
    thought_blocks: streamThoughtBlocks(state, message.thought_blocks),
    context_messages: streamContextMessages(state, message.context_messages),
    stream_buffered: state.buffered,
    stream_status: state.status,
    last_committed_seq: state.lastSeq,
    updated_at: at,
  };
  const signature = state.currentSignature || message.thought_signature;
  if (signature !== undefined) next.thought_signature = signature;
  const choice = state.pendingChoice ?? message.pending_choice;
  if (choice) next.pending_choice = choice;
  const downloadPath = state.currentDownloadPath || message.download_path;
  if (downloadPath !== undefined) next.download_path = downloadPath;
  const streamId = state.streamId ?? message.stream_id;
  if (streamId !== undefined) next.stream_id = streamId;
  const nativeId = nativeStreamId ?? message.native_stream_id;
  if (nativeId !== undefined) next.native_stream_id = nativeId;
  return next;
}

/** The conversation with the reader's message committed; the same object when nothing moved. */
export function commitToConversation(
  conversation: Conversation,
  state: StreamState,
  nativeStreamId: string | null,
  at: string = nowIso(),
): Conversation {
  const index = conversation.messages.findIndex((m) => m.id === state.agentMessageId);
  if (index < 0) return conversation;
  const current = conversation.messages[index];
  const next = commitToMessage(current, state, nativeStreamId, at);
  if (next === current) return conversation;
  const messages = conversation.messages.slice();
  messages[index] = next;
  return { ...conversation, messages, updated_at: at };
}

/** A new, empty streaming assistant message, as the reader creates it when a reply starts. */
export function newStreamingMessage(
  id: string,
  nativeStreamId: string | null,
  at: string = nowIso(),
): ChatMessage {
  const message: ChatMessage = {
    id,
    role: 'assistant',
    content: '',
    thought_blocks: [],
    stream_buffered: false,
    stream_status: 'streaming',
    last_committed_seq: -1,
    created_at: at,
    updated_at: at,
  };
  if (nativeStreamId) message.native_stream_id = nativeStreamId;
  return message;
}

export function appendMessage(
  conversation: Conversation,
  message: ChatMessage,
  at: string = nowIso(),
): Conversation {
  return { ...conversation, messages: [...conversation.messages, message], updated_at: at };
}

/** Memory as reported by the server, always owned by this conversation; absent changes nothing. */
export function withMemorySnapshot(conversation: Conversation, snapshot: unknown): Conversation {
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) {
    return conversation;
  }
  const memory = { ...(snapshot as MemorySnapshot), conversation_id: conversation.id };
  return { ...conversation, memory };
}

/** Accepted only with a numeric `prompt_tokens`; anything else keeps the stored usage. */
export function withContextUsage(
  conversation: Conversation,
  usage: unknown,
  at: string = nowIso(),
): Conversation {
  if (typeof usage !== 'object' || usage === null) return conversation;
  if (typeof (usage as { prompt_tokens?: unknown }).prompt_tokens !== 'number') return conversation;
  return { ...conversation, context_usage: usage as ContextUsage, updated_at: at };
}
