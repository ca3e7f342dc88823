// Folds the events of one court turn into the session. A step returns the same fold when the
// event changes nothing, so a run of ignored events costs no render.
import { isCourtRole, newCourtEvent, toolActivityText } from './session';
import type { AgentState, CourtEvent, CourtRole, CourtSession, CourtState } from './types';

/**
 * Shown when an error event carries no usable text, so a failed turn has a message to display.
 */
export const TURN_ERROR_FALLBACK = '庭审回合出错。';

export interface CourtTurnFold {
  session: CourtSession;
  /** Id of the turn's one speech event, once the first text made it. */
  speechId: string | null;
  /**
   * No step sets this back to false, so once an error event is applied the turn stays failed even
   * if more text follows.
   */
  failed: boolean;
  errorMessage: string | null;
  /**
   * The last court role an error event named. An error from any other speaker keeps the earlier
   * value.
   */
  failedSpeaker: CourtRole | null;
  /** The status line the stream asks for (tool activity, error), or null. */
  status: string | null;
}

/**
 * Starts with no speech id, so the session gains no empty speech event unless the stream sends
 * content.
 */
export function startTurnFold(session: CourtSession): CourtTurnFold {
  return {
    session,
    speechId: null,
    failed: false,
    errorMessage: null,
    failedSpeaker: null,
    status: null,
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Compares only the keys in `change`, using Object.is, and hands back the same session when none
 * differ. Objects are compared by identity, so a newly parsed snapshot with equal contents still
 * counts as a change. The session must already hold an entry for the role.
 */
function withAgent(
  session: CourtSession,
  role: CourtRole,
  change: Partial<AgentState>,
): CourtSession {
  const current = session.agent_states[role];
  const next = { ...current, ...change };
  if (
    Object.keys(change).every((key) =>
      Object.is(current[key as keyof AgentState], next[key as keyof AgentState]),
    )
  )
    return session;
  return { ...session, agent_states: { ...session.agent_states, [role]: next } };
}

function writeSpeech(
  fold: CourtTurnFold,
  event: Record<string, unknown>,
  speaker: string,
  phase: string,
  replace: boolean,
  at: string,
): CourtTurnFold {
  let { session } = fold;
  let speechId = fold.speechId;
  let events = session.public_events;
  // The first piece of text creates an empty event that is filled below; later pieces find it by
  // id. Speaker and phase are therefore fixed by the first piece. Pieces "ab" and "c" give "abc",
  // and a replace with "x" then leaves just "x".
  if (speechId === null) {
    const made = newCourtEvent(speaker, phase, '', 'speech', event.by_user_agent === true);
    speechId = made.id;
    events = [...events, made];
  }
  // Searches from the end, because the turn's speech was appended last, and turns the reversed
  // position back into a real one: with 5 events and a match at reversed position 0, the index is
  // 5 - 1 - 0 = 4.
  const index = events.length - 1 - [...events].reverse().findIndex((e) => e.id === speechId);
  const speech = events[index] as CourtEvent;
  const content = replace ? textOf(event.content) : speech.content + textOf(event.content);
  const updated: CourtEvent = { ...speech, content, updated_at: at };
  // After the first piece, `events` is still the array owned by the previous session, so it must
  // be copied before a slot is overwritten.
  events = events.slice();
  events[index] = updated;
  session = { ...session, public_events: events };
  return { ...fold, session, speechId };
}

/** One stream event applied to the turn; `at` is the time written into changed records. */
export function applyCourtStreamEvent(
  fold: CourtTurnFold,
  event: Record<string, unknown>,
  at: string = new Date().toISOString(),
): CourtTurnFold {
  // A missing, empty or non-string speaker becomes 'system', which has no agent state to update.
  // The phase falls back to the session's current one, then to 'opening'.
  const speaker = textOf(event.speaker) || 'system';
  const phase = textOf(event.phase) || fold.session.court_state.phase || 'opening';
  switch (event.type) {
    // The incoming state replaces the old one whole, without merging keys. The summary changes
    // only when a string arrives, and an empty string does clear it.
    case 'court_state': {
      if (!isObject(event.court_state)) return fold;
      const summary = event.transcript_summary;
      return {
        ...fold,
        session: {
          ...fold.session,
          court_state: event.court_state as CourtState,
          public_summary: typeof summary === 'string' ? summary : fold.session.public_summary,
        },
      };
    }
    case 'content':
    case 'content_replace': {
      const replace = event.type === 'content_replace';
      let next = writeSpeech(fold, event, speaker, phase, replace, at);
      // Appended text means the role is still speaking, while a replacement carries the full text
      // and marks it done. Text from a non-role speaker is recorded without touching any agent
      // state.
      if (isCourtRole(speaker)) {
        next = {
          ...next,
          session: withAgent(next.session, speaker, { status: replace ? 'done' : 'running' }),
        };
      }
      return next;
    }
    // Content that is not an object clears the snapshot to null, yet the role is still marked
    // done.
    case 'memory_sync': {
      if (!isCourtRole(speaker)) return fold;
      const change: Partial<AgentState> = {
        memory_snapshot: (isObject(event.content)
          ? event.content
          : null) as AgentState['memory_snapshot'],
        status: 'done',
      };
      // The key is added only for a real id, because a key set to undefined in `change` would wipe
      // the stored one.
      if (typeof event.turn_id === 'string' && event.turn_id) change.last_turn_id = event.turn_id;
      return { ...fold, session: withAgent(fold.session, speaker, change) };
    }
    case 'context_usage': {
      if (!isCourtRole(speaker)) return fold;
      return {
        ...fold,
        session: withAgent(fold.session, speaker, {
          last_context_usage: (isObject(event.content)
            ? event.content
            : null) as AgentState['last_context_usage'],
        }),
      };
    }
    case 'thought': {
      if (event.thought_type !== 'tool') return fold;
      // Unrecognised text gives null and a repeated status equals the current one; both return the
      // same fold.
      const status = toolActivityText(speaker, textOf(event.content));
      return status && status !== fold.status ? { ...fold, status } : fold;
    }
    case 'error': {
      // Text made only of whitespace counts as empty here and takes the fallback. Speech already
      // written in this turn stays in the record.
      const message = textOf(event.content).trim() || TURN_ERROR_FALLBACK;
      const role = isCourtRole(speaker) ? speaker : null;
      return {
        ...fold,
        failed: true,
        errorMessage: message,
        failedSpeaker: role ?? fold.failedSpeaker,
        status: message,
        session: role ? withAgent(fold.session, role, { status: 'error' }) : fold.session,
      };
    }
    default:
      return fold;
  }
}
