// The contract between the chat routes and whatever produces an answer: the built-in demo agent
// or an adapter for an OpenAI-compatible model endpoint. Both yield the same events.
import type {
  AgentMode,
  ThoughtType,
  WireChoiceRequest,
  WireContextUsage,
  WireHistoryEntry,
  WireMemorySnapshot,
} from '../../shared/chat';

export interface AgentInput {
  accountId: number;
  conversationId: string;
  /** The new user text, attachment header blocks included. */
  message: string;
  history: WireHistoryEntry[];
  /** The conversation's memory as the server holds it for this request. */
  memory: WireMemorySnapshot;
  agentMode: AgentMode;
  useOcp: boolean;
  lastContextTokens: number | null;
  /** Absolute folder of the conversation's workspace (holds TEMP/ and Result/). */
  workspaceDir: string;
}

/**
 * What an agent yields. The chat route numbers the events, persists `memory_sync` (the agent
 * proposes the memory content; the server assigns the revision) and frames them for the wire.
 */
export type AgentEvent =
  | { type: 'thought'; thought_type: ThoughtType; content: string; mode?: 'append' }
  | { type: 'thought_signature'; content: string }
  | { type: 'content'; content: string }
  | { type: 'content_replace'; content: string }
  | { type: 'history_trace'; content: WireHistoryEntry | WireHistoryEntry[] }
  | { type: 'memory_sync'; content: Pick<WireMemorySnapshot, 'events' | 'facts' | 'focus'> }
  | { type: 'context_usage'; content: WireContextUsage }
  /** A workspace path "{conversation id}/Result/…" of a file the agent has written. */
  | { type: 'download_path'; content: string }
  | { type: 'user_choice_request'; content: WireChoiceRequest }
  | { type: 'error'; content: string }
  | { type: 'done' };

export interface Agent {
  /** Yields the answer's events; stops soon after `signal` fires (the iterator may just end). */
  run(input: AgentInput, signal: AbortSignal): AsyncIterable<AgentEvent>;
}

/** Asks a model for a short conversation title; used by /api/summarize. */
export interface TitleMaker {
  title(text: string, signal?: AbortSignal): Promise<string>;
}
