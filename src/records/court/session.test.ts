/*
 * Checks the pure court session helpers through tables of cases and one property test. Most record
 * tests start from a small builder whose sessions open with the creation note, so expected lengths
 * include one event the case did not list. The rewind tests compare the state recomputed at each
 * event with hand-counted values. The property test then draws random records and checks that
 * rewinding and branching agree with each other and leave the parent unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  branchCourtSession,
  coerceCourtSession,
  courtTitle,
  newCourtEvent,
  newCourtSession,
  normalizeAgentStates,
  phaseLabel,
  recomputeAtEvent,
  seatLayout,
  toolActivityText,
} from './session';
import type { CourtEvent, CourtSession } from './types';

const dossier = (summary: string) => ({ summary, claims: '', evidence: '' });
const brief = { strategy: '', logic_chain: '', risk_notes: '' };

/**
 * Appends the given tuples after the creation note, so n tuples make n + 1 events. A tuple without
 * a type takes the default of `newCourtEvent`: 'system' for the system speaker, 'speech' for
 * others.
 */
function session(events: [string, string, string, CourtEvent['type']?][]): CourtSession {
  const base = newCourtSession({
    case_type: 'civil',
    user_side: '原告',
    shared_dossier: dossier('借款纠纷'),
    private_brief: brief,
  });
  return {
    ...base,
    public_events: [
      ...base.public_events,
      ...events.map(([speaker, phase, content, type]) =>
        newCourtEvent(speaker, phase, content, type),
      ),
    ],
  };
}

describe('courtTitle', () => {
  // The limit is inclusive: 22 units stay whole and 23 are cut. A blank summary falls back to the
  // label of the case type.
  it.each([
    ['a'.repeat(22), 'civil', 'a'.repeat(22)],
    ['a'.repeat(23), 'civil', `${'a'.repeat(22)}...`],
    ['  ', 'criminal', '刑事模拟法庭'],
    ['', 'administrative', '行政模拟法庭'],
    // The 22nd unit opens a surrogate pair: the cut falls before the whole character.
    [`${'a'.repeat(21)}😀b`, 'civil', `${'a'.repeat(21)}...`],
  ])('%j (%s) → %j', (summary, caseType, title) => {
    expect(courtTitle(caseType, dossier(summary))).toBe(title);
  });
});

describe('recomputeAtEvent', () => {
  const s = session([
    ['judge', 'opening', '开庭'],
    ['user', 'opening', '插话', 'interjection'],
    ['opponent', 'claim_statement', '答辩'],
    ['system', 'claim_statement', '庭审回合出错：x'],
  ]);
  // Destructured in record order, with the creation note first; the expected lengths 1 to 5 below
  // follow this order.
  const [note, judge, interjection, opponent, error] = s.public_events;
  // Columns are event id, events kept, turns, phase, pending interjection and last positions. The
  // interjection lengthens the record but is no turn, so the opponent's speech is the fourth event
  // yet only turn 2. The closing system event changes neither turns nor positions.
  it.each([
    [note.id, 1, 0, 'opening', false, {}],
    [judge.id, 2, 1, 'opening', false, { judge: 1 }],
    [interjection.id, 3, 1, 'opening', true, { judge: 1 }],
    [opponent.id, 4, 2, 'claim_statement', false, { judge: 1, opponent: 2 }],
    [error.id, 5, 2, 'claim_statement', false, { judge: 1, opponent: 2 }],
  ])('at %s', (id, length, turns, phase, pending, positions) => {
    // The flags start out true so that the expected false values prove a reset, and `extra` stands
    // for a state key the helper does not know and must carry through.
    const point = recomputeAtEvent(
      { ...s, court_state: { ...s.court_state, trial_over: true, awaiting_user: true, extra: 1 } },
      id,
    );
    expect(point?.truncatedEvents).toHaveLength(length);
    expect(point?.recomputedState).toMatchObject({
      total_turns: turns,
      phase,
      pending_interjection: pending,
      speaker_last_positions: positions,
      trial_over: false,
      awaiting_user: false,
      extra: 1,
    });
  });
  it('gives none for an unknown id, and no branch follows', () => {
    expect(recomputeAtEvent(s, 'nope')).toBeNull();
    expect(branchCourtSession(s, 'nope')).toBeNull();
  });

  // The drawn specs include system speakers typed as speech and events with an empty phase, so
  // turn counting and the phase fallback are exercised too.
  it('rewinding or branching at any event keeps exactly the events up to it and the parent whole', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom('judge', 'opponent', 'user', 'system', 'reviewer'),
            fc.constantFrom('opening', 'court_debate', ''),
            fc.constantFrom<CourtEvent['type']>('speech', 'interjection'),
          ),
          { maxLength: 25 },
        ),
        fc.nat(),
        (specs, pick) => {
          const parent = session(specs.map(([sp, ph, ty]) => [sp, ph, 'x', ty]));
          // Serialised before any helper runs, so that a change to the parent, even deep inside an
          // event, shows up in the later comparison.
          const frozen = JSON.stringify(parent);
          // The remainder maps any natural number to a valid index: with 3 events, a pick of 7
          // selects index 1. The creation note keeps the record from being empty, so there is no
          // division by zero.
          const at = parent.public_events[pick % parent.public_events.length];
          const branch = branchCourtSession(parent, at.id) as CourtSession;
          const point = recomputeAtEvent(parent, at.id)!;
          // The expected cut is computed independently of the helper; the + 1 keeps the chosen
          // event itself.
          const cut = parent.public_events.slice(0, (pick % parent.public_events.length) + 1);
          expect(branch.public_events.map((e) => e.id)).toEqual(cut.map((e) => e.id));
          expect(point.truncatedEvents).toEqual(cut);
          expect(JSON.stringify(parent)).toBe(frozen);
          // The branch resumes from the same step as the rewound parent would.
          expect(branch.court_state).toEqual(point.recomputedState);
          // Recomputing at the branch's own last event reproduces the state.
          expect(recomputeAtEvent(branch, at.id)!.recomputedState).toEqual(branch.court_state);
          expect(branch.parent_id).toBe(parent.id);
          expect(branch.title.endsWith('（分支）')).toBe(true);
        },
      ),
    );
  });
});

describe('seatLayout', () => {
  // The left seat holds the claiming or prosecuting side, whoever plays it, so the user moves
  // between seats as their side changes. An empty side puts the user on the left under the neutral
  // name.
  it.each([
    ['civil', '原告', ['user', '原告席', '原告'], ['opponent', '被告席', '被告方']],
    ['civil', '被告', ['opponent', '原告席', '原告方'], ['user', '被告席', '被告']],
    [
      'administrative',
      '原告（行政相对人）',
      ['user', '原告席', '原告（行政相对人）'],
      ['opponent', '被告席', '被告方'],
    ],
    [
      'administrative',
      '行政机关（被告）',
      ['opponent', '原告席', '原告方'],
      ['user', '被告席', '行政机关（被告）'],
    ],
    ['criminal', '公诉方', ['user', '公诉席', '公诉方'], ['opponent', '辩护席', '辩护方']],
    ['criminal', '辩护方', ['opponent', '公诉席', '公诉方'], ['user', '辩护席', '辩护方']],
    ['civil', '', ['user', '原告席', '本方'], ['opponent', '被告席', '被告方']],
  ] as const)('%s / %j', (caseType, side, left, right) => {
    const seats = seatLayout({ case_type: caseType, user_side: side });
    expect([seats.left.speaker, seats.left.title, seats.left.participant]).toEqual(left);
    expect([seats.right.speaker, seats.right.title, seats.right.participant]).toEqual(right);
  });
});

describe('toolActivityText', () => {
  // Covers a call with and without a space after the colon, a tool with no wording of its own, a
  // speaker with no role word, and text that describes no tool activity.
  it.each([
    ['opponent', '执行: `match_legal_case`', '对方律师正在检索类似判例…'],
    ['judge', '执行:`get_article` 民法典', '法官正在查阅法条…'],
    ['judge', '执行: `brand_new_tool`', '法官正在调用工具 brand_new_tool…'],
    ['system', '执行: `brand_new_tool`', '庭审代理正在调用工具 brand_new_tool…'],
    ['user', '工具执行完毕', '用户方已收集材料，正在组织发言…'],
    ['reviewer', '准备工具调用', '复盘员已收集材料，正在组织发言…'],
    ['judge', '正在思考', null],
  ])('%s %j', (speaker, text, expected) => {
    expect(toolActivityText(speaker, text)).toBe(expected);
  });
});

describe('stored shapes', () => {
  // Only the judge is stored here, so the reviewer shows that an absent role gets a fresh entry.
  // The last check shows that a record without an id is refused, not repaired.
  it('fills missing roles, loads running roles idle and ignores a non-object court state', () => {
    const base = session([]);
    const loaded = coerceCourtSession({
      ...base,
      court_state: 'broken',
      agent_states: {
        judge: { status: 'running', memory_snapshot: null, last_context_usage: null },
      },
    })!;
    expect(loaded.court_state.phase).toBe('opening');
    expect(loaded.agent_states.judge.status).toBe('idle');
    expect(loaded.agent_states.reviewer.status).toBe('idle');
    expect(normalizeAgentStates(undefined).user.memory_snapshot).toBeNull();
    expect(coerceCourtSession({ title: 'no id' })).toBeNull();
  });
  // An unknown key is shown as it stands, while an empty one gets the general word.
  it('names phases', () => {
    expect([phaseLabel('court_debate'), phaseLabel('mystery'), phaseLabel('')]).toEqual([
      '法庭辩论',
      'mystery',
      '庭审',
    ]);
  });
});
