// The conversation records as kept in memory, in the local store and in backups.
// DO NOT RENAME THESE KEYS WITHOUT ADDING MIGRATION LOGIC: they are the stored and exported form.
import type { ThoughtType, WireContextUsage, WireMemorySnapshot } from '../../shared/chat';

export type MessageRole = 'user' | 'assistant';

export type AttachmentKind = 'image' | 'document';

export interface MessageAttachment {
  name: string;
  /** Workspace-relative path on the server ("TEMP/…" for uploads). */
  path: string;
  kind: AttachmentKind;
  mime?: string;
}

export type ThoughtBlockType = ThoughtType;

export interface ThoughtBlock {
  /** "{assistant message id}-thought-{n}". */
  id: string;
  type: ThoughtBlockType;
  content: string;
}

export interface ChoiceOption {
  id: string;
  label: string;
  value: string;
  description?: string;
}

export interface ChoiceRequest {
  id: string;
  question: string;
  options: ChoiceOption[];
  allow_free_text: boolean;
  allow_ignore: boolean;
  free_text_label: string;
  ignore_label: string;
  ignore_value: string;
  /** Set once the user has answered; never goes back to false. */
  answered?: boolean;
  selected_value?: string;
}

export interface MemoryScope {
  type: 'conversation' | string;
  future_user_scope: unknown;
  [key: string]: unknown;
}

/** Agent memory as last reported by the server; the client reads only `revision`. */
export interface MemorySnapshot extends WireMemorySnapshot {
  scope: MemoryScope;
  [key: string]: unknown;
}

export type ContextUsage = WireContextUsage;

export type HistoryRole = 'user' | 'assistant' | 'tool' | 'system';

/** One earlier message as sent in `history`; built only by `toHistoryEntry`. */
export interface HistoryEntry {
  role: HistoryRole;
  content: string;
  tool_calls?: unknown;
  tool_call_id?: string;
  name?: string;
  reasoning_content?: string;
  thought_signature?: string;
}

export type StreamStatus = 'streaming' | 'done' | 'error';

export interface ChatMessage {
  id: string;
  role: MessageRole;
  content: string;
  attachments?: MessageAttachment[];
  thought_blocks?: ThoughtBlock[];
  thought_signature?: string;
  /** The server's intermediate steps of this turn, replayed in history before the message. */
  context_messages?: HistoryEntry[] | unknown[];
  pending_choice?: ChoiceRequest;
  download_path?: string;
  stream_id?: string;
  stream_buffered?: boolean;
  stream_status?: StreamStatus;
  /** Set with `stream_status` "error" when the user's stop ended the answer, not a failure. */
  stopped?: boolean;
  last_committed_seq?: number;
  native_stream_id?: string;
  created_at?: string;
  updated_at?: string;
  /** Never written by the engine; older stored records may carry it. */
  reasoning_content?: string;
}

export interface Conversation {
  id: string;
  title: string;
  messages: ChatMessage[];
  memory: MemorySnapshot;
  context_usage?: ContextUsage | null;
  created_at: string;
  updated_at: string;
  parent_id?: string;
  branch_point_message_id?: string;
  /** The user named it: the automatic title never replaces such a title. */
  renamed?: boolean;
}

/** File name and path of an attachment as read back from a header block. */
export interface ParsedAttachment {
  name: string;
  path: string;
  kind: AttachmentKind;
}
