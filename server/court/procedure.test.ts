/*
 * Plays whole hearings through the procedure's two functions, without a server or any speech text.
 * Each plan adds an event to the record, and the state after it feeds the next plan, as a real
 * caller has to do. The events can stay blank because the procedure looks only at their phase,
 * type and speaker. On top of that, one case checks how hearings end, and a property cuts a
 * finished record at a random event and compares the next speaker.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { initialCourtState, type WireCourtEvent, type WireCourtState } from '../../shared/court';
import { planTurn, stateAfter } from './procedure';

/**
 * With the proxy on, the user's slots are planned as speeches too, so the hearing runs to its end
 * without waiting.
 */
const start = (caseType: string, side: string, proxy: boolean): WireCourtState => ({
  ...initialCourtState(caseType, side),
  user_agent_enabled: proxy,
});

/** Plays a hearing to its end; the user speaks by hand whenever the court waits. */
function play(state: WireCourtState) {
  const events: WireCourtEvent[] = [];
  const states: WireCourtState[] = [];
  // The bound turns a hearing that never ends into a failed assertion instead of a hang. A
  // complete one is far shorter: the civil order has 18 speeches.
  for (let i = 0; i < 80 && !state.trial_over; i += 1) {
    const plan = planTurn(state, events);
    if (plan.kind === 'await') {
      events.push({
        id: `u${i}`,
        type: 'speech',
        speaker: 'user',
        phase: state.phase,
        content: '',
        created_at: '',
        updated_at: '',
      });
      state = { ...state, awaiting_user: false, total_turns: state.total_turns + 1 };
      states.push(state);
      continue;
    }
    if (plan.kind === 'speech') {
      events.push({
        id: `e${i}`,
        type: 'speech',
        speaker: plan.role,
        phase: plan.phase,
        content: '',
        created_at: '',
        updated_at: '',
      });
    }
    // Computed from the same state the plan was made from; the review sets `trial_over`, which
    // ends the loop.
    state = stateAfter(state, plan);
    states.push(state);
  }
  return { events, states };
}

/** The state a rewind recomputes at event `index` (phase of that event, flags cleared). */
function rewoundState(
  base: WireCourtState,
  events: WireCourtEvent[],
  index: number,
): WireCourtState {
  // The phase is that of the last event kept, not of the one to come, so the plan has to find out
  // for itself whether that phase is complete. The counters keep the base's values, which does no
  // harm because planning does not read them.
  return {
    ...base,
    phase: events[index].phase,
    awaiting_user: false,
    forced_advance_requested: false,
    trial_over: false,
    pending_interjection: false,
  };
}

describe('the court procedure', () => {
  it('ends every case with the review after passing each phase of its type', () => {
    for (const [caseType, side] of [
      ['civil', '被告'],
      ['administrative', '原告（行政相对人）'],
      ['criminal', '公诉方'],
    ]) {
      const { events, states } = play(start(caseType, side, true));
      expect(states.at(-1)?.trial_over).toBe(true);
      expect(events.at(-1)?.speaker).toBe('reviewer');
      // Exactly one, since the trial counts as over as soon as the reviewer has spoken.
      expect(events.filter((e) => e.speaker === 'reviewer')).toHaveLength(1);
    }
  });

  it('a hearing cut at any event resumes with the same next speaker as the original', () => {
    const full = play(start('civil', '原告', true));
    // The last event is the review and has no successor to compare with, so the index stops at the
    // one before it: 0 to 16 for 18 events.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: full.events.length - 2 }), (index) => {
        // Cutting after the third speech of the claim statement, for instance, leaves that phase
        // full, so the plan must move on to the judge in the court inquiry.
        const cut = full.events.slice(0, index + 1);
        const resumed = planTurn(rewoundState(full.states[0], full.events, index), cut);
        const next = full.events[index + 1];
        expect(resumed.kind).toBe('speech');
        if (resumed.kind === 'speech')
          expect([resumed.role, resumed.phase]).toEqual([next.speaker, next.phase]);
      }),
    );
  });
});
