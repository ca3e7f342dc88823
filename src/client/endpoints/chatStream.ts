// The chat request: its body, in the key order the server logs and tests rely on, and the
// POST that opens the stream.
import { apiFetch, jsonPost } from '../api';
import { readReplyJson, replyFailureText, throwIfRevisionConflict } from '../errors';
import type {
  AgentMode,
  ChatRequestBody,
  MemoryConflictStrategy,
  MemorySyncMode,
} from '../../../shared/chat';
import type { HistoryEntry, MemorySnapshot } from '../../records/conversation';

export type { AgentMode, MemorySyncMode };

/** The body of POST /api/chat as this client sends it (history entries as it builds them). */
export type ChatRequestPayload = Omit<ChatRequestBody, 'history'> & { history: HistoryEntry[] };

export interface ChatRequestFields {
  message: string;
  history: HistoryEntry[];
  conversation_id: string;
  stream: boolean;
  resume_enabled?: boolean;
  agent_mode: AgentMode;
  use_ocp: boolean;
  memory_snapshot: MemorySnapshot | null;
  memory_sync_mode: MemorySyncMode;
  memory_conflict_strategy?: MemoryConflictStrategy;
  last_context_tokens: number | null;
}

export const CHAT_FALLBACK_ERROR = 'Network response was not ok';

/** The body object; `JSON.stringify` leaves out the keys whose value is undefined. */
export function buildChatRequestBody(fields: ChatRequestFields): ChatRequestPayload {
  return {
    message: fields.message,
    history: fields.history,
    conversation_id: fields.conversation_id,
    stream: fields.stream,
    resume_enabled: fields.resume_enabled ?? false,
    agent_mode: fields.agent_mode,
    use_ocp: fields.use_ocp,
    memory_snapshot: fields.memory_snapshot,
    memory_sync_mode: fields.memory_sync_mode,
    expected_revision: fields.memory_snapshot ? fields.memory_snapshot.revision : undefined,
    memory_conflict_strategy: fields.memory_conflict_strategy,
    last_context_tokens: fields.last_context_tokens,
  };
}

/** Opens the chat stream (or the one-reply exchange); fails on a non-success status. */
export async function postChat(fields: ChatRequestFields, signal?: AbortSignal): Promise<Response> {
  const response = await apiFetch('/api/chat', {
    ...jsonPost(buildChatRequestBody(fields)),
    signal,
  });
  if (response.ok) return response;
  const reply = await readReplyJson(response);
  throwIfRevisionConflict(response.status, reply);
  throw new Error(replyFailureText(reply, CHAT_FALLBACK_ERROR, { useErrorField: true }));
}
