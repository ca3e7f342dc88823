// Pure helpers over the court session record: new records and branches, the state at a chosen
// event, the seats of the bench and the status words. None touches storage or the network.
import { COURT_ROLES, initialCourtState, userDefends } from '../../../shared/court';
import { newId } from '../model';
import {
  AGENT_STATUS_LABELS,
  CASE_TYPES,
  PHASE_NAMES,
  ROLE_WORDS,
  SPEAKERS,
  TOOL_ACTIVITIES,
  type SpeakerInfo,
} from './tables';
import type {
  AgentState,
  AgentStates,
  AgentStatus,
  CourtCaseType,
  CourtEvent,
  CourtEventType,
  CourtRole,
  CourtSession,
  CourtSpeaker,
  CourtState,
  PrivateBrief,
  SharedDossier,
} from './types';

/**
 * Counts UTF-16 units before the dots are added, so a shortened title can reach 25 units.
 */
export const TITLE_MAX_UNITS = 22;
export const BRANCH_SUFFIX = '（分支）';
export const RECENT_EVENT_COUNT = 30;

const nowIso = () => new Date().toISOString();

/**
 * Narrows an arbitrary value, so stream events can be checked before their speaker is used as a
 * key into the agent states.
 */
export function isCourtRole(speaker: unknown): speaker is CourtRole {
  return typeof speaker === 'string' && (COURT_ROLES as readonly string[]).includes(speaker);
}

/**
 * An unknown code is returned unchanged, so the result is a usable label for any string.
 */
export function caseTypeLabel(code: string): string {
  return CASE_TYPES.find((entry) => entry.code === code)?.label ?? code;
}

export function phaseLabel(key: string | null | undefined): string {
  if (!key) return '庭审';
  return PHASE_NAMES[key] ?? key;
}

export function speakerRoleLabel(speaker: string): string {
  return ROLE_WORDS[speaker] ?? '庭审代理';
}

/**
 * An unknown speaker borrows the system entry, so callers need no null check.
 */
export function speakerInfo(speaker: string): SpeakerInfo {
  return SPEAKERS[speaker as CourtSpeaker] ?? SPEAKERS.system;
}

export function agentStatusLabel(status: string | undefined): string {
  return AGENT_STATUS_LABELS[status as AgentStatus] ?? AGENT_STATUS_LABELS.idle;
}

/**
 * Without a type, the speaker decides it. Both times come from a single clock reading, so a new
 * event has equal created and updated times. The `by_user_agent` key is present only when true,
 * not stored as false.
 */
export function newCourtEvent(
  speaker: string,
  phase: string,
  content: string,
  type?: CourtEventType,
  byUserAgent?: boolean,
): CourtEvent {
  const at = nowIso();
  return {
    id: newId(),
    type: type ?? (speaker === 'system' ? 'system' : 'speech'),
    speaker,
    phase,
    content,
    created_at: at,
    updated_at: at,
    ...(byUserAgent === true ? { by_user_agent: true } : {}),
  };
}

export { initialCourtState };

export function freshAgentState(): AgentState {
  return { status: 'idle', memory_snapshot: null, last_context_usage: null };
}

/**
 * Builds a separate object for each role, so a change to one entry cannot leak into another.
 */
export function freshAgentStates(): AgentStates {
  return {
    judge: freshAgentState(),
    opponent: freshAgentState(),
    reviewer: freshAgentState(),
    user: freshAgentState(),
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Every role's stored entry, or a fresh one where it is missing. A stored `running` role loads
 * as `idle`: no turn survives a reload, so nobody can still be thinking.
 */
export function normalizeAgentStates(stored: unknown): AgentStates {
  const map = isObject(stored) ? stored : {};
  const result = freshAgentStates();
  for (const role of COURT_ROLES) {
    const entry = map[role];
    // A missing or malformed entry leaves the fresh one already in `result`.
    if (!isObject(entry)) continue;
    const status = entry.status;
    // The spread keeps other stored keys, such as `last_turn_id`; the checked fields come after it
    // so that they win over the raw values.
    result[role] = {
      ...(entry as unknown as AgentState),
      status: status === 'done' || status === 'error' || status === 'idle' ? status : 'idle',
      memory_snapshot: isObject(entry.memory_snapshot)
        ? (entry.memory_snapshot as unknown as AgentState['memory_snapshot'])
        : null,
      last_context_usage: isObject(entry.last_context_usage)
        ? (entry.last_context_usage as unknown as AgentState['last_context_usage'])
        : null,
    };
  }
  return result;
}

/** Cuts at `max` UTF-16 units, one earlier when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // A high surrogate as the last kept unit means its other half lies beyond the cut. With 21
  // letters, an emoji and one more letter (24 units) and a limit of 22, unit 21 is the high half,
  // so the end moves to 21 and the emoji is dropped whole.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Uses the trimmed summary, or the case type label when it is blank. The dots are added only when
 * the text exceeds the limit.
 */
export function courtTitle(caseType: string, dossier: SharedDossier): string {
  const summary = dossier.summary.trim();
  const base = summary || `${caseTypeLabel(caseType)}模拟法庭`;
  return base.length > TITLE_MAX_UNITS ? `${cutUnits(base, TITLE_MAX_UNITS)}...` : base;
}

/**
 * A title that already ends with the suffix is kept, so a branch of a branch does not pile up
 * suffixes.
 */
export function branchTitle(parentTitle: string): string {
  return parentTitle.endsWith(BRANCH_SUFFIX) ? parentTitle : `${parentTitle}${BRANCH_SUFFIX}`;
}

export interface NewCourtInput {
  case_type: CourtCaseType;
  user_side: string;
  shared_dossier: SharedDossier;
  private_brief: PrivateBrief;
}

/**
 * Seeds the record with a system note, so a new session has an event to rewind to or branch from
 * at once. The dossier and brief are copied, so later changes to the caller's top-level fields do
 * not reach the session.
 */
export function newCourtSession(input: NewCourtInput): CourtSession {
  const at = nowIso();
  // The trimmed side, or the neutral word when blank, is used for the note, the stored field and
  // the initial state alike, so the three agree.
  const userSide = input.user_side.trim() || '用户方';
  const note = newCourtEvent(
    'system',
    'opening',
    `庭审已创建。案由：${caseTypeLabel(input.case_type)}；用户方立场：${userSide}。`,
  );
  return {
    id: newId(),
    title: courtTitle(input.case_type, input.shared_dossier),
    case_type: input.case_type,
    user_side: userSide,
    shared_dossier: { ...input.shared_dossier },
    private_brief: { ...input.private_brief },
    public_events: [note],
    public_summary: '',
    court_state: initialCourtState(input.case_type, userSide),
    agent_states: freshAgentStates(),
    pending_interjections: [],
    auto_mode: false,
    created_at: at,
    updated_at: at,
  };
}

/**
 * The events here are the session's own objects in a new array. A caller that wants to change them
 * must copy them first, as `branchCourtSession` does.
 */
export interface RecomputedPoint {
  truncatedEvents: CourtEvent[];
  recomputedState: CourtState;
}

/**
 * Interjections and system notes take up a place in the record but do not count as turns.
 */
const isTurn = (event: CourtEvent) => event.speaker !== 'system' && event.type === 'speech';

/** The record and state as they stood right after the event; none when it is not recorded. */
export function recomputeAtEvent(session: CourtSession, eventId: string): RecomputedPoint | null {
  const index = session.public_events.findIndex((event) => event.id === eventId);
  if (index < 0) return null;
  const truncatedEvents = session.public_events.slice(0, index + 1);
  const phaseTurnCounts: Record<string, number> = {};
  const lastPositions: Record<string, number> = {};
  let count = 0;
  for (const event of truncatedEvents) {
    if (!isTurn(event)) continue;
    phaseTurnCounts[event.phase] = (phaseTurnCounts[event.phase] ?? 0) + 1;
    count += 1;
    // Positions are turn numbers starting at 1, not indexes into the record, and a later speech
    // overwrites an earlier one. Speeches by judge, opponent, judge give a count of 3 with judge
    // at 3 and opponent at 2.
    lastPositions[event.speaker] = count;
  }
  // Unlike `isTurn`, this accepts interjections. A user interjection therefore stays pending when
  // only system notes follow it before the cut.
  const lastSpoken = [...truncatedEvents].reverse().find((event) => event.speaker !== 'system');
  const lastEvent = truncatedEvents[truncatedEvents.length - 1];
  // Uses || so that an empty phase also falls through: first the last non-system event, then the
  // last event of any kind, then the session's current phase.
  const phase = lastSpoken?.phase || lastEvent?.phase || session.court_state.phase;
  // Starts from the current state, so keys not recomputed below keep their present values and are
  // not rewound. Clearing `trial_over` and the waiting flags lets a finished trial continue from
  // the chosen point.
  return {
    truncatedEvents,
    recomputedState: {
      ...session.court_state,
      phase,
      phase_turn_counts: phaseTurnCounts,
      total_turns: count,
      speaker_last_positions: lastPositions,
      pending_interjection: lastSpoken?.type === 'interjection' && lastSpoken.speaker === 'user',
      awaiting_user: false,
      forced_advance_requested: false,
      trial_over: false,
    },
  };
}

/** A new session cut at the event, or none when the event is not in the parent's record. */
export function branchCourtSession(parent: CourtSession, eventId: string): CourtSession | null {
  const point = recomputeAtEvent(parent, eventId);
  if (!point) return null;
  const at = nowIso();
  // The parent is spread first, so everything a branch must not share has to be overridden below.
  // Events are copied one by one, while the summary, agent memories and queued interjections start
  // empty because they may reflect events after the cut.
  return {
    ...parent,
    shared_dossier: { ...parent.shared_dossier },
    private_brief: { ...parent.private_brief },
    id: newId(),
    title: branchTitle(parent.title),
    public_events: point.truncatedEvents.map((event) => ({ ...event })),
    court_state: point.recomputedState,
    pending_interjections: [],
    public_summary: '',
    agent_states: freshAgentStates(),
    auto_mode: false,
    parent_id: parent.id,
    branch_point_event_id: eventId,
    created_at: at,
    updated_at: at,
  };
}

export interface Seat {
  speaker: CourtRole;
  title: string;
  participant: string;
}

export { userDefends };

/**
 * Left is the claiming or prosecuting seat and right the defending one; `userDefends` decides
 * which the user takes. In a criminal case with side 辩护方, the user sits right at 辩护席 and the
 * opponent sits left as 公诉方.
 */
export function seatLayout(session: Pick<CourtSession, 'case_type' | 'user_side'>): {
  left: Seat;
  right: Seat;
} {
  const userName = session.user_side || '本方';
  const defends = userDefends(session.user_side);
  const criminal = session.case_type === 'criminal';
  const leftTitle = criminal ? '公诉席' : '原告席';
  const rightTitle = criminal ? '辩护席' : '被告席';
  // Names the side the user does not hold: criminal cases choose between prosecution and defence,
  // the other types between plaintiff and defendant.
  const opponentName = criminal ? (defends ? '公诉方' : '辩护方') : defends ? '原告方' : '被告方';
  const user: Omit<Seat, 'title'> = { speaker: 'user', participant: userName };
  const opponent: Omit<Seat, 'title'> = { speaker: 'opponent', participant: opponentName };
  return defends
    ? { left: { ...opponent, title: leftTitle }, right: { ...user, title: rightTitle } }
    : { left: { ...user, title: leftTitle }, right: { ...opponent, title: rightTitle } };
}

/**
 * Matches an ASCII colon, optional whitespace and a backticked name of letters, digits or
 * underscores, anywhere in the text.
 */
const TOOL_CALL = /执行:\s*`([A-Za-z0-9_]+)`/;

/**
 * A named call is tested before the general phrases, so text containing both reports the specific
 * tool. Null means the text is no tool activity and the caller should leave its status alone.
 */
export function toolActivityText(speaker: string, text: string): string | null {
  const role = speakerRoleLabel(speaker);
  const call = TOOL_CALL.exec(text);
  if (call) {
    const tool = call[1];
    return `${role}正在${TOOL_ACTIVITIES[tool] ?? `调用工具 ${tool}`}…`;
  }
  if (text.includes('工具执行完毕') || text.includes('工具调用')) {
    return `${role}已收集材料，正在组织发言…`;
  }
  return null;
}

/**
 * Walks the record in order, so each later event replaces the speaker's earlier one. Interjections
 * count, and a speaker who has not appeared has no key.
 */
export function lastEventBySpeaker(
  events: readonly CourtEvent[],
): Partial<Record<string, CourtEvent>> {
  const result: Partial<Record<string, CourtEvent>> = {};
  for (const event of events) if (event.speaker !== 'system') result[event.speaker] = event;
  return result;
}

/**
 * Scans backwards past system notes; null means that nobody but the system has spoken, or that the
 * record is empty.
 */
export function lastSpeaker(events: readonly CourtEvent[]): string | null {
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (events[i].speaker !== 'system') return events[i].speaker;
  }
  return null;
}

export function hasSpokenEvent(events: readonly CourtEvent[]): boolean {
  return events.some((event) => event.speaker !== 'system');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An entry without a string id gives null and is dropped by the callers. An unknown type is
 * inferred from the speaker, by the same rule as for new events.
 */
function coerceEvent(raw: unknown): CourtEvent | null {
  if (!isObject(raw) || typeof raw.id !== 'string') return null;
  const speaker = text(raw.speaker) || 'system';
  const type =
    raw.type === 'speech' || raw.type === 'interjection' || raw.type === 'system'
      ? raw.type
      : speaker === 'system'
        ? 'system'
        : 'speech';
  // Each time stands in for the other when one is missing; with neither, both end up as empty
  // strings.
  const created = text(raw.created_at) || text(raw.updated_at);
  return {
    ...(raw as unknown as CourtEvent),
    type,
    speaker,
    phase: text(raw.phase),
    content: text(raw.content),
    created_at: created,
    updated_at: text(raw.updated_at) || created,
  };
}

/**
 * A stored record in today's shape, or none when it is no session at all. Older records may lack
 * keys; a `court_state` that is not an object is replaced by a fresh one.
 */
export function coerceCourtSession(raw: unknown): CourtSession | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  // An unrecognised case type gives undefined here and is treated as 'civil' below.
  const caseType = (['civil', 'administrative', 'criminal'] as const).find(
    (code) => code === raw.case_type,
  );
  const userSide = text(raw.user_side) || '用户方';
  const dossier = isObject(raw.shared_dossier) ? raw.shared_dossier : {};
  const brief = isObject(raw.private_brief) ? raw.private_brief : {};
  const events = (Array.isArray(raw.public_events) ? raw.public_events : [])
    .map(coerceEvent)
    .filter((event): event is CourtEvent => event !== null);
  // Only the user's interjections may wait in the queue. The filter runs after coercion, so a
  // queued user entry without a valid type has become 'speech' and is dropped.
  const queued = (Array.isArray(raw.pending_interjections) ? raw.pending_interjections : [])
    .map(coerceEvent)
    .filter(
      (event): event is CourtEvent =>
        event !== null && event.type === 'interjection' && event.speaker === 'user',
    );
  // Defaults come first and stored keys overwrite them, so an older state gains missing keys
  // without losing what it holds.
  const state = isObject(raw.court_state)
    ? ({
        ...initialCourtState(caseType ?? 'civil', userSide),
        ...raw.court_state,
      } as CourtState)
    : initialCourtState(caseType ?? 'civil', userSide);
  const created = text(raw.created_at) || nowIso();
  // The raw record is spread first so that optional keys such as `parent_id` survive; the
  // normalised fields after it replace whatever was stored under their names.
  return {
    ...(raw as unknown as CourtSession),
    title: text(raw.title),
    case_type: caseType ?? 'civil',
    user_side: userSide,
    shared_dossier: {
      summary: text(dossier.summary),
      claims: text(dossier.claims),
      evidence: text(dossier.evidence),
    },
    private_brief: {
      strategy: text(brief.strategy),
      logic_chain: text(brief.logic_chain),
      risk_notes: text(brief.risk_notes),
    },
    public_events: events,
    public_summary: text(raw.public_summary),
    court_state: state,
    agent_states: normalizeAgentStates(raw.agent_states),
    pending_interjections: queued,
    auto_mode: raw.auto_mode === true,
    created_at: created,
    updated_at: text(raw.updated_at) || created,
  };
}
