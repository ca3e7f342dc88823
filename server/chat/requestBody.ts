// Checks the bodies of the chat-family requests. Anything a client could get wrong answers a
// clear 400 with a Chinese `detail`; nothing malformed reaches the agent or the memory store.
import type { AgentMode, WireHistoryEntry } from '../../shared/chat';
import { badRequest } from '../http/errors';
import { isSafeWorkspaceId } from '../workspace/paths';
import { readClientSnapshot, type MemoryRequest } from './memory';

/**
 * The checked form of a chat body: missing optional fields already carry their defaults, so later
 * code need not repeat them. `lastContextTokens` is null both when the client sent null and when
 * it sent nothing.
 */
export interface ChatRequest {
  message: string;
  history: WireHistoryEntry[];
  conversationId: string;
  stream: boolean;
  resumeEnabled: boolean;
  agentMode: AgentMode;
  useOcp: boolean;
  lastContextTokens: number | null;
  /** What the client sent about the conversation's memory, settled before the agent runs. */
  memory: MemoryRequest;
}

/**
 * `historyOf` casts a role to the wire type after looking it up here. The compiler does not check
 * this set against that type, so the two must be changed together.
 */
const ROLES = new Set(['user', 'assistant', 'tool', 'system']);

/**
 * The explicit `never` lets the compiler narrow types after a call: once `fail` has been called in
 * a failed check, the code below may treat the value as valid without a `return`.
 */
function fail(detail: string): never {
  throw badRequest(detail);
}

function objectBody(body: unknown): Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays as well, so both need their own test. Without
  // it, `[1, 2]` would be cast to a record and be reported as a missing field instead.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    fail('请求内容必须是 JSON 对象');
  return body as Record<string, unknown>;
}

function optionalBoolean(body: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = body[key];
  // An explicit null counts as absent and gets the fallback. Other types are refused rather than
  // converted, so the text 'yes' answers 400 and does not become true.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(`${key} 必须是布尔值`);
  return value;
}

function oneOf<T extends string>(
  body: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  // The cast on the return line rests on this check: after it, the value is one of the strings in
  // `allowed`.
  if (typeof value !== 'string' || !allowed.includes(value as T)) fail(`${key} 的取值无效`);
  return value as T;
}

function conversationIdOf(body: Record<string, unknown>): string {
  const id = body.conversation_id;
  // There is no fallback here, since the id also names a workspace folder. An id such as
  // '../other' is refused.
  if (typeof id !== 'string' || !isSafeWorkspaceId(id)) fail('缺少或无效的 conversation_id');
  return id;
}

/**
 * Builds new entries out of known keys, so unknown fields sent by a client are dropped. A missing
 * or null `history` becomes an empty list, and errors name the index of the bad entry.
 */
function historyOf(body: Record<string, unknown>): WireHistoryEntry[] {
  const raw = body.history ?? [];
  if (!Array.isArray(raw)) fail('history 必须是列表');
  return raw.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      fail(`history[${i}] 必须是对象`);
    const e = entry as Record<string, unknown>;
    if (typeof e.role !== 'string' || !ROLES.has(e.role)) fail(`history[${i}].role 无效`);
    // Missing or null content is accepted and stored as '' below, so later code can treat
    // `content` as a string.
    if (e.content !== undefined && e.content !== null && typeof e.content !== 'string') {
      fail(`history[${i}].content 必须是文本`);
    }
    const out: WireHistoryEntry = {
      role: e.role as WireHistoryEntry['role'],
      content: (e.content as string) ?? '',
    };
    // Optional fields of the wrong type are left out, not refused, unlike `role` and `content`: a
    // numeric `name` gives an entry without a name.
    if (Array.isArray(e.tool_calls)) out.tool_calls = e.tool_calls;
    for (const key of ['tool_call_id', 'name', 'reasoning_content', 'thought_signature'] as const) {
      if (typeof e[key] === 'string') out[key] = e[key] as string;
    }
    return out;
  });
}

function expectedRevisionOf(body: Record<string, unknown>): number | undefined {
  const value = body.expected_revision;
  if (value === undefined || value === null) return undefined;
  // Zero is a valid revision and stays distinct from undefined, which means the client stated no
  // expectation. 1.5 and -1 are refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail('expected_revision 必须是非负整数');
  }
  return value;
}

function serverMergeOf(body: Record<string, unknown>): boolean {
  const value = body.memory_conflict_strategy;
  if (value === undefined || value === null) return false;
  // 'server_merge' is the one accepted value, so the result is a plain flag. Another string, such
  // as 'client_wins', answers 400 instead of being ignored.
  if (value !== 'server_merge') fail('memory_conflict_strategy 的取值无效');
  return true;
}

export function parseChatRequest(raw: unknown, now: string): ChatRequest {
  const body = objectBody(raw);
  if (typeof body.message !== 'string') fail('message 必须是文本');
  // Trimming serves the test alone: '   ' is refused, while ' hi ' is passed on with its spaces.
  if (body.message.trim() === '') fail('消息内容不能为空');
  const conversationId = conversationIdOf(body);
  const tokens = body.last_context_tokens;
  // Finiteness matters even for JSON input, because `JSON.parse` turns a number like 1e999 into
  // Infinity.
  if (
    tokens !== undefined &&
    tokens !== null &&
    (typeof tokens !== 'number' || !Number.isFinite(tokens))
  ) {
    fail('last_context_tokens 必须是数字');
  }
  // The same array goes into the result and into `memory`, so changing it through one would show
  // in the other.
  const history = historyOf(body);
  const stream = optionalBoolean(body, 'stream', true);
  const resumeEnabled = optionalBoolean(body, 'resume_enabled', false);
  const agentMode = oneOf(body, 'agent_mode', ['default', 'plan_and_solve'], 'default');
  const useOcp = optionalBoolean(body, 'use_ocp', false);
  // Read in this order, so that of several faults the same one is always reported.
  const memory: MemoryRequest = {
    conversationId,
    client: readClientSnapshot(body.memory_snapshot, conversationId, now),
    mode: oneOf(body, 'memory_sync_mode', ['merge', 'rebuild'], 'merge'),
    expectedRevision: expectedRevisionOf(body),
    serverMerge: serverMergeOf(body),
    history,
  };
  return {
    message: body.message,
    history,
    conversationId,
    stream,
    resumeEnabled,
    agentMode,
    useOcp,
    lastContextTokens: typeof tokens === 'number' ? tokens : null,
    memory,
  };
}

/**
 * Here the key is `mode` and its default is 'rebuild', whereas a chat request uses
 * `memory_sync_mode` and defaults to 'merge'.
 */
export function parseMemorySyncRequest(raw: unknown, now: string): MemoryRequest {
  const body = objectBody(raw);
  const conversationId = conversationIdOf(body);
  const client = readClientSnapshot(body.memory_snapshot, conversationId, now);
  const history = historyOf(body);
  const mode = oneOf(body, 'mode', ['merge', 'rebuild'], 'rebuild');
  return {
    conversationId,
    client,
    history,
    mode,
    expectedRevision: expectedRevisionOf(body),
    serverMerge: serverMergeOf(body),
  };
}

/** The text to title: the first user entry of `history`. */
export function parseSummarizeRequest(raw: unknown): string {
  const body = objectBody(raw);
  const history = historyOf(body);
  // A history without a user entry falls back to its first entry. An empty history leaves `first`
  // undefined, which the next line turns into a 400.
  const first = history.find((h) => h.role === 'user') ?? history[0];
  if (!first || first.content.trim() === '') fail('history 中没有可供总结的内容');
  return first.content;
}

/** `stream_id` of an ack or cancel body. */
export function streamIdOf(raw: unknown): string {
  const body = objectBody(raw);
  if (typeof body.stream_id !== 'string' || body.stream_id === '' || body.stream_id.length > 200) {
    fail('缺少或无效的 stream_id');
  }
  return body.stream_id;
}

export function ackedSeqOf(raw: unknown): number {
  const value = objectBody(raw).acked_seq;
  // -1 is the lowest seq accepted, the same value that stands for the start of a stream in
  // `fromSeqOf`.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < -1)
    fail('acked_seq 必须是整数');
  return value;
}

/** `from_seq` of a resume query: absent means from the start. */
export function fromSeqOf(raw: unknown): number {
  if (raw === undefined || raw === '') return -1;
  // Fifteen digits stay below the largest safe integer, so `Number` is exact. '1e3', ' 5' and
  // non-strings become NaN and fail below; '-5' matches the pattern but fails the lower bound.
  const value = typeof raw === 'string' && /^-?\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < -1) fail('from_seq 必须是整数');
  return value;
}
