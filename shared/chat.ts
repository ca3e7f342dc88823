// Wire types of the chat family: the chat request, its stream events and non-streamed reply, the
// memory sync and title endpoints, and the resume / acknowledge / cancel calls of buffered streams.

export type AgentMode = 'default' | 'plan_and_solve';
export type MemorySyncMode = 'merge' | 'rebuild';
export type MemoryConflictStrategy = 'server_merge';
export type ThoughtType = 'reasoning' | 'draft' | 'tool' | 'ocp' | 'memory';

/** One earlier message as it travels in `history`. */
export interface WireHistoryEntry {
  role: 'user' | 'assistant' | 'tool' | 'system';
  content: string;
  tool_calls?: unknown[];
  tool_call_id?: string;
  name?: string;
  reasoning_content?: string;
  thought_signature?: string;
}

/** The agent memory of one conversation; the server owns its content and its `revision`. */
export interface WireMemorySnapshot {
  version: number;
  revision: number;
  scope: { type: string; future_user_scope: unknown };
  conversation_id: string;
  events: unknown[];
  facts: unknown[];
  focus: unknown[];
  updated_at: string;
  last_synced_at: string;
}

export interface WireContextUsage {
  prompt_tokens: number;
  threshold_tokens: number;
  max_context_tokens: number;
  cached_tokens?: number;
  over_threshold?: boolean;
}

export interface WireChoiceOption {
  id?: string;
  label: string;
  value?: string;
  description?: string;
}

/** The payload of a `user_choice_request`; the client fills defaults for what is left out. */
export interface WireChoiceRequest {
  id?: string;
  question: string;
  options: WireChoiceOption[];
  allow_free_text?: boolean;
  allow_ignore?: boolean;
  free_text_label?: string;
  ignore_label?: string;
  ignore_value?: string;
}

/** Body of POST /api/chat. */
export interface ChatRequestBody {
  message: string;
  history: WireHistoryEntry[];
  conversation_id: string;
  stream: boolean;
  resume_enabled?: boolean;
  agent_mode?: AgentMode;
  use_ocp?: boolean;
  memory_snapshot?: WireMemorySnapshot | null;
  memory_sync_mode?: MemorySyncMode;
  expected_revision?: number;
  memory_conflict_strategy?: MemoryConflictStrategy;
  last_context_tokens?: number | null;
}

/** The reply of POST /api/chat with `stream` false. */
export interface NonStreamedChatReply {
  reply: string;
  user_choice_request?: WireChoiceRequest;
  download_path?: string;
  context_messages: WireHistoryEntry[];
  memory_snapshot: WireMemorySnapshot;
  context_usage?: WireContextUsage;
}

/** The `detail` of a 409 reply to /api/chat or /api/memory/sync. */
export interface MemoryRevisionConflictDetail {
  error: 'memory_revision_conflict';
  message: string;
  memory_snapshot: WireMemorySnapshot;
  server_revision: number;
  expected_revision: number;
}

/** Why a stream's events cannot (all) be fetched again. Soft reasons may be resumed. */
export type ResumeUnavailableReason =
  'slow_reader' | 'reader_limit' | 'buffer_evicted' | 'buffer_expired' | 'cancelled';

/**
 * Every event an answer can carry, without its sequence number. Declared once: the reference
 * server's agents yield these (less the stream-level ones), the client folds them.
 */
export type ChatEventBody =
  | { type: 'stream_start'; stream_id: string; buffered: boolean }
  | { type: 'thought'; thought_type: ThoughtType; content: string; mode?: 'append' }
  | { type: 'thought_signature'; content: string }
  | { type: 'content'; content: string }
  | { type: 'content_replace'; content: string }
  | { type: 'history_trace'; content: WireHistoryEntry | WireHistoryEntry[] }
  | { type: 'memory_sync'; content: WireMemorySnapshot }
  | { type: 'context_usage'; content: WireContextUsage }
  /** A workspace path "{conversation id}/Result/…" of a file the agent has written. */
  | { type: 'download_path'; content: string }
  | { type: 'user_choice_request'; content: WireChoiceRequest }
  | { type: 'resume_unavailable'; reason: ResumeUnavailableReason }
  | { type: 'error'; content: string }
  | { type: 'done' };

/** Events that only the stream itself (not an agent) produces. */
export type StreamLevelEventType = 'stream_start' | 'resume_unavailable';

/** One event of a chat or resume stream, as sent in a "data: {JSON}" line. */
export type ChatStreamEvent = { seq: number } & ChatEventBody;

export type ChatStreamEventType = ChatStreamEvent['type'];

/** Body of POST /api/memory/sync. */
export interface MemorySyncRequest {
  conversation_id: string;
  memory_snapshot: WireMemorySnapshot | null;
  history?: WireHistoryEntry[];
  mode?: MemorySyncMode;
  expected_revision?: number;
  memory_conflict_strategy?: MemoryConflictStrategy;
}

export interface MemorySyncReply {
  status: 'ok';
  memory: WireMemorySnapshot;
}

export interface SummarizeRequest {
  history: { role: string; content: string }[];
}

export interface SummarizeReply {
  title: string;
}

export interface StreamAckRequest {
  stream_id: string;
  acked_seq: number;
}

export interface StreamCancelRequest {
  stream_id: string;
}

export interface StreamControlReply {
  status: 'ok';
}
