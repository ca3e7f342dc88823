// Checks the court request bodies. A malformed body answers 400 with a Chinese `detail`; the
// court only ever sees well-formed records (unknown extra keys of the court state kept).
import type { WireMemorySnapshot } from '../../shared/chat';
import {
  COURT_ROLES,
  type CourtRole,
  type WireCourtEvent,
  type WireCourtState,
  type WirePrivateBrief,
  type WireSharedDossier,
} from '../../shared/court';
import { badRequest } from '../http/errors';
import { isSafeWorkspaceId } from '../workspace/paths';

/**
 * Everything in here has passed parseCourtTurn, so the turn code reads it without checking again.
 * Texts the request left out arrive as '' and a missing event list as [].
 */
export interface CourtTurn {
  sessionId: string;
  state: WireCourtState;
  dossier: WireSharedDossier;
  brief: WirePrivateBrief;
  events: WireCourtEvent[];
  summary: string;
  /** The memory each role starts from: the snapshot the turn carries, or none. */
  memories: Record<CourtRole, WireMemorySnapshot | null>;
}

type Body = Record<string, unknown>;

/**
 * The return type `never` tells the compiler that nothing runs after a call, so the helpers can
 * return the checked `value` without a cast.
 */
function fail(detail: string): never {
  throw badRequest(detail);
}

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function objectOf(value: unknown, name: string): Body {
  if (!isObject(value)) fail(`${name} 必须是 JSON 对象`);
  return value;
}

/**
 * Missing and null both read as '', but a value of another type, such as 3, answers 400 instead of
 * being turned into text.
 */
function textOf(body: Body, key: string, name: string, optional = true): string {
  const value = body[key];
  if ((value === undefined || value === null) && optional) return '';
  if (typeof value !== 'string') fail(`${name}.${key} 必须是文本`);
  return value;
}

/**
 * The id later names a workspace folder and prefixes the memory keys, so it has to pass the path
 * check before anything uses it. An id like '../x' stops here.
 */
function sessionIdOf(body: Body): string {
  const id = body.court_session_id;
  if (typeof id !== 'string' || !isSafeWorkspaceId(id)) fail('缺少或无效的 court_session_id');
  return id;
}

/**
 * Number.isInteger turns away NaN, Infinity and fractions: 0 and 3 pass, 2.5 and -1 do not.
 */
const count = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * One bad value rejects the whole map: { opening: 1 } passes, { opening: -1 } answers 400. Missing
 * or null means nothing has been counted yet.
 */
function countMap(value: unknown, name: string): Record<string, number> {
  if (value === undefined || value === null) return {};
  if (!isObject(value) || !Object.values(value).every(count))
    fail(`court_state.${name} 必须是阶段到非负整数的映射`);
  return value as Record<string, number>;
}

/**
 * Nothing is coerced: 'yes' or 1 answers 400, and only a missing or null flag reads as false.
 */
function flag(state: Body, key: string): boolean {
  const value = state[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') fail(`court_state.${key} 必须是布尔值`);
  return value;
}

/**
 * The state itself has no default: objectOf rejects a request without court_state, while most gaps
 * inside it are filled.
 */
function stateOf(raw: unknown): WireCourtState {
  const state = objectOf(raw, 'court_state');
  const totalTurns = state.total_turns ?? 0;
  if (!count(totalTurns)) fail('court_state.total_turns 必须是非负整数');
  // The spread has to come first: it carries unknown keys through, and the checked fields after it
  // overwrite the raw ones. An empty phase becomes 'opening'.
  return {
    ...state,
    case_type: textOf(state, 'case_type', 'court_state'),
    user_side: textOf(state, 'user_side', 'court_state'),
    phase: textOf(state, 'phase', 'court_state') || 'opening',
    phase_turn_counts: countMap(state.phase_turn_counts, 'phase_turn_counts'),
    total_turns: totalTurns as number,
    speaker_last_positions: countMap(state.speaker_last_positions, 'speaker_last_positions'),
    pending_interjection: flag(state, 'pending_interjection'),
    awaiting_user: flag(state, 'awaiting_user'),
    forced_advance_requested: flag(state, 'forced_advance_requested'),
    trial_over: flag(state, 'trial_over'),
    user_agent_enabled: flag(state, 'user_agent_enabled'),
  };
}

function eventsOf(raw: unknown): WireCourtEvent[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) fail('public_events_recent 必须是列表');
  return raw.map((item, index) => {
    const event = objectOf(item, `public_events_recent[${index}]`);
    const name = `public_events_recent[${index}]`;
    // Unlike the state, an event is rebuilt from known keys, so extra ones are dropped.
    // by_user_agent appears only when it was exactly true; otherwise the key is absent rather than
    // false.
    return {
      id: textOf(event, 'id', name),
      type: textOf(event, 'type', name) || 'speech',
      speaker: textOf(event, 'speaker', name) || 'system',
      phase: textOf(event, 'phase', name),
      content: textOf(event, 'content', name),
      created_at: textOf(event, 'created_at', name),
      updated_at: textOf(event, 'updated_at', name),
      ...(event.by_user_agent === true ? { by_user_agent: true } : {}),
    };
  });
}

/**
 * A bad entry for one role does not fail the request, it only gives that role null; agent_states
 * itself must still be an object. For session 'c1' the judge's snapshot must carry the
 * conversation_id 'c1:judge'.
 */
function memoriesOf(raw: unknown, sessionId: string): CourtTurn['memories'] {
  const states = raw === undefined || raw === null ? {} : objectOf(raw, 'agent_states');
  const result = {} as CourtTurn['memories'];
  for (const role of COURT_ROLES) {
    const entry = states[role];
    const snapshot = isObject(entry) ? entry.memory_snapshot : null;
    // Only a snapshot of this session's own role counts; anything else starts the role afresh.
    result[role] =
      isObject(snapshot) &&
      snapshot.conversation_id === `${sessionId}:${role}` &&
      Array.isArray(snapshot.events) &&
      count(snapshot.revision)
        ? (snapshot as unknown as WireMemorySnapshot)
        : null;
  }
  return result;
}

/**
 * Checks run in sequence and the first failure throws, so the caller gets one detail at a time.
 * The session id comes early because memoriesOf compares snapshots against it.
 */
export function parseCourtTurn(raw: unknown): CourtTurn {
  const body = objectOf(raw, '请求内容');
  const sessionId = sessionIdOf(body);
  // A missing or null dossier becomes {}, which textOf then turns into three empty texts. The
  // brief is treated the same way.
  const dossier = objectOf(body.shared_dossier ?? {}, 'shared_dossier');
  const brief = objectOf(body.private_brief ?? {}, 'private_brief');
  const summary = body.public_summary ?? '';
  if (typeof summary !== 'string') fail('public_summary 必须是文本');
  return {
    sessionId,
    state: stateOf(body.court_state),
    dossier: {
      summary: textOf(dossier, 'summary', 'shared_dossier'),
      claims: textOf(dossier, 'claims', 'shared_dossier'),
      evidence: textOf(dossier, 'evidence', 'shared_dossier'),
    },
    brief: {
      strategy: textOf(brief, 'strategy', 'private_brief'),
      logic_chain: textOf(brief, 'logic_chain', 'private_brief'),
      risk_notes: textOf(brief, 'risk_notes', 'private_brief'),
    },
    events: eventsOf(body.public_events_recent),
    summary,
    memories: memoriesOf(body.agent_states, sessionId),
  };
}

export function parseMemoryClear(raw: unknown): { sessionId: string; roles: CourtRole[] | null } {
  const body = objectOf(raw, '请求内容');
  const sessionId = sessionIdOf(body);
  // A missing `roles` counts the same as an explicit null, and null is handed on as it is.
  const roles = body.roles ?? null;
  if (roles === null) return { sessionId, roles: null };
  // One unknown name such as 'jury' rejects the whole list. An empty list passes, because `every`
  // is true for [].
  if (!Array.isArray(roles) || !roles.every((role) => COURT_ROLES.includes(role as CourtRole)))
    fail('roles 必须为 null 或角色列表（judge、opponent、reviewer、user）');
  return { sessionId, roles: roles as CourtRole[] };
}
