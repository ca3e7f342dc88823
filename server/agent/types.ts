// The contract between the chat routes and whatever produces an answer: the built-in demo agent
// or an adapter for an OpenAI-compatible model endpoint. Both yield the same events.
import type {
  AgentMode,
  ChatEventBody,
  StreamLevelEventType,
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

/** An answer's events as the client gets them, less those the stream itself adds. */
export type AnswerEvent = Exclude<ChatEventBody, { type: StreamLevelEventType }>;

/** The memory lists an agent proposes; the server owns the rest of the snapshot. */
export type ProposedMemory = Pick<WireMemorySnapshot, 'events' | 'facts' | 'focus'>;

/**
 * What an agent yields: the answer's events, except that `memory_sync` proposes the lists only.
 * The chat route persists it (assigning the revision), numbers the events and frames them.
 */
export type AgentEvent = AnswerEvent extends infer E
  ? E extends { type: 'memory_sync' }
    ? { type: 'memory_sync'; content: ProposedMemory }
    : E
  : never;

export interface Agent {
  /** Yields the answer's events; stops soon after `signal` fires (the iterator may just end). */
  run(input: AgentInput, signal: AbortSignal): AsyncIterable<AgentEvent>;
}

/** Asks a model for a short conversation title; used by /api/summarize. */
export interface TitleMaker {
  title(text: string, signal?: AbortSignal): Promise<string>;
}
