// The pure fold of chat events into a reader's state. A step returns the same state object
// when the event changes nothing (a replayed sequence number), so callers can skip commits
// and memoised views stay put.
import { parseChoiceRequest } from '../../records/choice';
import { toHistoryEntry } from '../../records/history';
import type {
  ChatMessage,
  ChoiceRequest,
  HistoryEntry,
  StreamStatus,
  ThoughtBlock,
  ThoughtBlockType,
} from '../../records/conversation';
import { appendLogOf, logPush, logToArray, type AppendLog } from './appendLog';
import type { StreamPayload } from '../../client/stream/framing';

export const DEFAULT_ERROR_MESSAGE = '服务端处理失败。';
export const ERROR_NOTE_PREFIX = '\n\n**Error:** ';

/** `resume_unavailable` reasons after which the server still holds the answer. */
export const SOFT_RESUME_REASONS: readonly string[] = ['slow_reader', 'reader_limit'];

export const isSoftResumeReason = (reason: string | null | undefined): boolean =>
  reason != null && SOFT_RESUME_REASONS.includes(reason);

export interface StreamState {
  agentMessageId: string;
  convId: string;
  bodyText: string;
  /**
   * The thought blocks: every block but the last in a shared log, the last one apart because
   * streamed pieces keep growing it. Read them with `streamThoughtBlocks`.
   */
  thoughtLog: AppendLog<ThoughtBlock>;
  openThought: ThoughtBlock | null;
  /** Read with `streamContextMessages`. */
  contextLog: AppendLog<unknown>;
  currentSignature: string;
  currentDownloadPath: string;
  pendingChoice: ChoiceRequest | null;
  thoughtIdCounter: number;
  lastSeq: number;
  streamId: string | null;
  buffered: boolean;
  seenDone: boolean;
  resumeUnavailable: string | null;
  errorMessage: string | null;
  /** The message had text when the first `error` event came: the failure keeps it. */
  answeredBeforeError: boolean;
  status: StreamStatus;
}

/**
 * Side effects of events that reach beyond the message. They run only for applied events, in
 * stream order, while the fold itself stays pure.
 */
export interface StreamEffects {
  streamStarted?(streamId: string | null, buffered: boolean): void;
  generatedFile?(name: string, path: string): void;
  memorySnapshot?(snapshot: unknown): void;
  contextUsage?(usage: unknown): void;
}

export type TerminalOutcome = { kind: 'done' } | { kind: 'error'; message?: string | null };

const THOUGHT_TYPES: readonly ThoughtBlockType[] = ['reasoning', 'draft', 'tool', 'ocp', 'memory'];

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Appended pieces draw ids too, so a message's block ids have gaps: counting its blocks could
 * hand a resumed answer an id a block already has. Numbering goes on after the highest one.
 */
function nextThoughtNumber(messageId: string, blocks: readonly { id?: string }[]): number {
  const prefix = `${messageId}-thought-`;
  let next = blocks.length;
  for (const block of blocks) {
    if (typeof block.id !== 'string' || !block.id.startsWith(prefix)) continue;
    const n = Number(block.id.slice(prefix.length));
    if (Number.isInteger(n) && n >= next) next = n + 1;
  }
  return next;
}

/** The reader's state continues from the stored message, so resumes pick up where it stands. */
export function createStreamState(
  convId: string,
  messageId: string,
  message?: ChatMessage | null,
): StreamState {
  const blocks = message?.thought_blocks ?? [];
  return {
    agentMessageId: messageId,
    convId,
    bodyText: message?.content ?? '',
    thoughtLog: appendLogOf(blocks.slice(0, -1)),
    openThought: blocks.length > 0 ? blocks[blocks.length - 1] : null,
    contextLog: appendLogOf(message?.context_messages ?? []),
    currentSignature: message?.thought_signature ?? '',
    currentDownloadPath: message?.download_path ?? '',
    pendingChoice: message?.pending_choice ?? null,
    thoughtIdCounter: nextThoughtNumber(messageId, blocks),
    lastSeq: typeof message?.last_committed_seq === 'number' ? message.last_committed_seq : -1,
    streamId: message?.stream_id ?? null,
    buffered: message?.stream_buffered === true,
    seenDone: false,
    resumeUnavailable: null,
    errorMessage: null,
    answeredBeforeError: false,
    status: message?.stream_status ?? 'streaming',
  };
}

/** Writes a terminal outcome into a draft state (see `applyTerminal`). */
function terminalInto(draft: StreamState, outcome: TerminalOutcome): void {
  if (outcome.kind === 'error') {
    draft.errorMessage =
      (typeof outcome.message === 'string' ? outcome.message.trim() : '') ||
      draft.errorMessage ||
      DEFAULT_ERROR_MESSAGE;
    draft.status = 'error';
    return;
  }
  draft.seenDone = true;
  draft.status = draft.status === 'error' || draft.errorMessage ? 'error' : 'done';
}

export function applyTerminal(state: StreamState, outcome: TerminalOutcome): StreamState {
  const draft = { ...state };
  terminalInto(draft, outcome);
  const same =
    draft.status === state.status &&
    draft.errorMessage === state.errorMessage &&
    draft.seenDone === state.seenDone;
  return same ? state : draft;
}

/** The state's thought blocks; `previous` is answered when it already holds exactly them. */
export function streamThoughtBlocks(state: StreamState, previous?: readonly ThoughtBlock[]) {
  return logToArray(state.thoughtLog, state.openThought, previous);
}

export function streamContextMessages(state: StreamState, previous?: readonly unknown[]) {
  return logToArray(state.contextLog, null, previous);
}

export const isCleanDone = (state: StreamState): boolean =>
  state.seenDone && state.status === 'done' && !state.errorMessage;

/** The event's sequence number: its integer `seq`, else the one after the last applied. */
export function eventSeq(state: StreamState, event: StreamPayload): number {
  return Number.isInteger(event.seq) ? (event.seq as number) : state.lastSeq + 1;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'generated_file';
}

/** Applies one event whose sequence number is new to a draft that the caller owns. */
function stepInto(draft: StreamState, event: StreamPayload, seq: number, effects?: StreamEffects) {
  draft.lastSeq = seq;
  const content = event.content;
  switch (event.type) {
    case 'stream_start': {
      const streamId = asText(event.stream_id);
      if (streamId) draft.streamId = streamId;
      draft.buffered = Boolean(event.buffered);
      draft.status = 'streaming';
      effects?.streamStarted?.(draft.streamId, draft.buffered);
      break;
    }
    case 'content':
      if (typeof content === 'string') draft.bodyText += content;
      break;
    case 'thought': {
      const rawType = event.thought_type as ThoughtBlockType;
      const type = THOUGHT_TYPES.includes(rawType) ? rawType : 'reasoning';
      const append = event.mode === 'append' || type === 'reasoning' || type === 'draft';
      // Every piece draws an id, used or not, so ids stay unique but need not be consecutive.
      const id = `${draft.agentMessageId}-thought-${draft.thoughtIdCounter}`;
      draft.thoughtIdCounter += 1;
      const text = asText(content);
      if (!text) break;
      const open = draft.openThought;
      if (append && open && open.type === type) {
        draft.openThought = { ...open, content: open.content + text };
      } else {
        if (open) draft.thoughtLog = logPush(draft.thoughtLog, open);
        draft.openThought = { id, type, content: text };
      }
      break;
    }
    case 'thought_signature':
      draft.currentSignature = asText(content);
      break;
    case 'download_path': {
      const path = asText(content);
      if (path && path !== draft.currentDownloadPath) {
        draft.currentDownloadPath = path;
        effects?.generatedFile?.(fileNameOf(path), path);
      }
      break;
    }
    case 'user_choice_request': {
      const choice = parseChoiceRequest(content);
      if (choice) {
        draft.pendingChoice = choice;
        draft.bodyText = choice.question;
        draft.status = 'done';
      }
      break;
    }
    case 'memory_sync':
      effects?.memorySnapshot?.(content);
      break;
    case 'context_usage':
      effects?.contextUsage?.(content);
      break;
    case 'history_trace': {
      const entries = (Array.isArray(content) ? content : [content])
        .map((entry) => toHistoryEntry(entry))
        .filter((entry): entry is HistoryEntry => entry !== undefined);
      draft.contextLog = logPush(draft.contextLog, ...entries);
      break;
    }
    case 'content_replace':
      draft.bodyText = asText(content);
      break;
    case 'resume_unavailable':
      draft.resumeUnavailable = asText(event.reason) || 'unknown';
      break;
    case 'error': {
      const message = asText(content).trim() || DEFAULT_ERROR_MESSAGE;
      // Read before the note is appended; a later error must not count an earlier one's note.
      if (!draft.errorMessage) draft.answeredBeforeError = draft.bodyText.trim() !== '';
      terminalInto(draft, { kind: 'error', message });
      draft.bodyText += ERROR_NOTE_PREFIX + message;
      break;
    }
    case 'done':
      terminalInto(draft, { kind: 'done' });
      break;
    default:
      break;
  }
}

/**
 * One fold step: the sequence rule first (replays are dropped and return `state` itself), then
 * the event's effect on the message.
 */
export function applyStreamEvent(
  state: StreamState,
  event: StreamPayload,
  effects?: StreamEffects,
): StreamState {
  const seq = eventSeq(state, event);
  if (seq <= state.lastSeq) return state;
  const draft = { ...state };
  stepInto(draft, event, seq, effects);
  return draft;
}

/**
 * Folds a run of events with one copy of the state instead of one per event; the result is
 * the same as applying them one by one, and `state` itself when every event was a replay.
 */
export function foldStreamEvents(
  state: StreamState,
  events: Iterable<StreamPayload>,
  effects?: StreamEffects,
): StreamState {
  let draft: StreamState | null = null;
  for (const event of events) {
    const current: StreamState = draft ?? state;
    const seq = eventSeq(current, event);
    if (seq <= current.lastSeq) continue;
    draft ??= { ...state };
    stepInto(draft, event, seq, effects);
  }
  return draft ?? state;
}
