// The reference court's procedure: which phases a case passes through, who speaks in each and in
// what order, and the state after a speech. Pure: the place in the hearing is read from the
// record the turn carries (what a rewind or branch recomputes), so a cut record resumes exactly.
import {
  userDefends,
  type CourtRole,
  type WireCourtEvent,
  type WireCourtState,
} from '../../shared/court';

/**
 * A place in the speaking order, named by its function in the case. `roleOf` turns it into a court
 * role once the user's side is known.
 */
type Slot = 'judge' | 'claimant' | 'defender' | 'reviewer';

/**
 * The order for each phase without an entry of its own in `SPEAKING_ORDER`.
 */
const STANDARD: readonly Slot[] = ['judge', 'claimant', 'defender'];

/**
 * The order within each list drives the hearing, as `nextPhase` takes the following entry. Each
 * list ends with the review, whose speech closes the trial.
 */
export const PHASE_ORDER: Readonly<Record<string, readonly string[]>> = {
  civil: [
    'opening',
    'claim_statement',
    'court_inquiry',
    'evidence_cross',
    'court_debate',
    'final_statement',
    'judge_summary',
    'review',
  ],
  administrative: [
    'opening',
    'claim_statement',
    'agency_response',
    'legality_review',
    'evidence_cross',
    'court_debate',
    'final_statement',
    'judge_summary',
    'review',
  ],
  criminal: [
    'opening',
    'prosecution_statement',
    'defense_response',
    'court_inquiry',
    'evidence_cross',
    'court_debate',
    'final_statement',
    'judge_summary',
    'review',
  ],
};

const SPEAKING_ORDER: Readonly<Record<string, readonly Slot[]>> = {
  opening: ['judge'],
  prosecution_statement: ['judge', 'claimant'],
  defense_response: ['judge', 'defender'],
  agency_response: ['judge', 'defender'],
  judge_summary: ['judge'],
  review: ['reviewer'],
};

/**
 * An unknown case type is heard as a civil one, so callers get a non-empty list.
 */
export function phasesOf(caseType: string): readonly string[] {
  return PHASE_ORDER[caseType] ?? PHASE_ORDER.civil;
}

export function speakingOrder(phase: string): readonly Slot[] {
  return SPEAKING_ORDER[phase] ?? STANDARD;
}

/**
 * The user takes the slot that matches their side and the opponent takes the other. If the user
 * defends, `userClaims` is false: the claimant slot compares true with false and goes to the
 * opponent, while the defender slot compares false with false and goes to the user.
 */
function roleOf(slot: Slot, userSide: string): CourtRole {
  if (slot === 'judge' || slot === 'reviewer') return slot;
  const userClaims = !userDefends(userSide);
  return (slot === 'claimant') === userClaims ? 'user' : 'opponent';
}

/**
 * What happens next: a speech to generate, a wait for the user's own words, or the end. `position`
 * is the index of the slot due in the phase's order, counted from 0 before anyone speaks.
 */
export type TurnPlan =
  | {
      kind: 'speech';
      role: CourtRole;
      phase: string;
      byUserAgent: boolean;
      answersInterjection: boolean;
      position: number;
    }
  | { kind: 'await'; phase: string; position: number }
  | { kind: 'over' };

/** How many slots of the phase's order the record has already filled. */
export function positionInPhase(
  events: readonly WireCourtEvent[],
  phase: string,
  userSide: string,
): number {
  // Only a speech by the role that is due moves the position on; others are passed over. With the
  // user as claimant, the speeches judge, user, user give 2, because the third slot waits for the
  // opponent. The result never exceeds the length of the order.
  const order = speakingOrder(phase);
  let position = 0;
  for (const event of events) {
    if (event.phase !== phase || event.type !== 'speech' || event.speaker === 'system') continue;
    if (position < order.length && roleOf(order[position], userSide) === event.speaker)
      position += 1;
  }
  return position;
}

/**
 * Null at the end of the list, and also for a phase that does not belong to the case type.
 */
function nextPhase(caseType: string, phase: string): string | null {
  const phases = phasesOf(caseType);
  const index = phases.indexOf(phase);
  return index >= 0 && index + 1 < phases.length ? phases[index + 1] : null;
}

/**
 * Decides the next step from the state and the record without changing either. The checks run in a
 * fixed order: a finished trial, a forced advance, a pending interjection, then the ordinary order
 * of slots. `stateAfter` has to be applied to the result before planning again.
 */
export function planTurn(state: WireCourtState, events: readonly WireCourtEvent[]): TurnPlan {
  if (state.trial_over) return { kind: 'over' };
  const phases = phasesOf(state.case_type);
  // A phase foreign to this case type restarts at the first one.
  let phase = phases.includes(state.phase) ? state.phase : phases[0];
  let position: number;
  if (state.forced_advance_requested) {
    const next = nextPhase(state.case_type, phase);
    if (next) phase = next;
    // A new phase starts at its first slot whatever the old one still lacked. In the last phase
    // there is nowhere to go, so the place is read from the record.
    position = next ? 0 : positionInPhase(events, phase, state.user_side);
  } else {
    if (state.pending_interjection) {
      // The judge answers out of turn. The position still names the slot that was due, so nobody
      // loses their turn.
      return {
        kind: 'speech',
        role: 'judge',
        phase,
        byUserAgent: false,
        answersInterjection: true,
        position: positionInPhase(events, phase, state.user_side),
      };
    }
    position = positionInPhase(events, phase, state.user_side);
    // A full phase hands over to the next. After the judge's single opening speech the position is
    // 1 in an order of length 1, so the claim statement of a civil case begins at 0. A full last
    // phase ends the hearing.
    while (position >= speakingOrder(phase).length) {
      const next = nextPhase(state.case_type, phase);
      if (!next) return { kind: 'over' };
      phase = next;
      position = 0;
    }
  }
  const order = speakingOrder(phase);
  // The clamp matters after a forced advance in a last phase that is already full: position 1 in
  // the one-slot review falls back to the reviewer instead of reading past the end.
  const role = roleOf(order[Math.min(position, order.length - 1)], state.user_side);
  // Without the proxy the user's slot produces no speech, and the caller has to wait for the user.
  if (role === 'user' && !state.user_agent_enabled) return { kind: 'await', phase, position };
  return {
    kind: 'speech',
    role,
    phase,
    byUserAgent: role === 'user',
    answersInterjection: false,
    position,
  };
}

/** Whose slot follows a speech at `position` (the first of the next phase past the end). */
function nextRole(state: WireCourtState, phase: string, position: number): CourtRole | null {
  // Looks one slot ahead and crosses into the following phase if needed; null means nothing
  // follows the last phase.
  const order = speakingOrder(phase);
  if (position < order.length) return roleOf(order[position], state.user_side);
  const next = nextPhase(state.case_type, phase);
  return next ? roleOf(speakingOrder(next)[0], state.user_side) : null;
}

/** The state the court returns after the plan has run. */
export function stateAfter(state: WireCourtState, plan: TurnPlan): WireCourtState {
  if (plan.kind === 'over') return { ...state, trial_over: true, awaiting_user: false };
  if (plan.kind === 'await') {
    // Waiting counts as no turn, so the totals stay as they are. The phase is stored because
    // planning may have moved on to a new one, and the advance request is cleared so that it does
    // not skip a second phase.
    return { ...state, phase: plan.phase, awaiting_user: true, forced_advance_requested: false };
  }
  const total = state.total_turns + 1;
  // An answer to an interjection fills no slot. If the user was due at position 1, the look-ahead
  // stays at 1 and finds the user again; after an ordinary speech at 1 it moves to 2.
  const followed = plan.answersInterjection ? plan.position : plan.position + 1;
  const trialOver = plan.role === 'reviewer';
  // The count for the phase and the speaker's last position both include this speech; the position
  // is the new total, so the first speech is stored as 1. `awaiting_user` reports that the user's
  // slot comes next even when the proxy will fill it.
  return {
    ...state,
    phase: plan.phase,
    phase_turn_counts: {
      ...state.phase_turn_counts,
      [plan.phase]: (state.phase_turn_counts[plan.phase] ?? 0) + 1,
    },
    total_turns: total,
    speaker_last_positions: { ...state.speaker_last_positions, [plan.role]: total },
    pending_interjection: false,
    awaiting_user: !trialOver && nextRole(state, plan.phase, followed) === 'user',
    forced_advance_requested: false,
    trial_over: trialOver,
  };
}
