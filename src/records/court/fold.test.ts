/*
 * Checks how stream events of one court turn are folded into a session. Events pass one by one
 * through applyCourtStreamEvent, starting from a fresh startTurnFold of a shared base session, and
 * the assertions look at the resulting fold: its session, status line and failure fields. The
 * table covers one kind of event per row, while the last test covers events that must leave the
 * fold alone.
 */
import { describe, expect, it } from 'vitest';
import { applyCourtStreamEvent, startTurnFold, type CourtTurnFold } from './fold';
import { newCourtSession } from './session';

/**
 * Shared by all the tests, so they rely on folding not to modify it; a change made in place would
 * leak into later cases.
 */
const base = newCourtSession({
  case_type: 'civil',
  user_side: '原告',
  shared_dossier: { summary: '案情', claims: '', evidence: '' },
  private_brief: { strategy: '', logic_chain: '', risk_notes: '' },
});

/**
 * Order matters, as each event is applied to the result of the one before. The fixed time keeps
 * the outcome independent of the clock.
 */
const fold = (...events: Record<string, unknown>[]): CourtTurnFold =>
  events.reduce(
    (acc: CourtTurnFold, event) => applyCourtStreamEvent(acc, event, '2026-01-01T00:00:00.000Z'),
    startTurnFold(base),
  );

/**
 * Reads the last public event, so it stands for the turn's speech only after some text has
 * arrived.
 */
const speech = (f: CourtTurnFold) => f.session.public_events[f.session.public_events.length - 1];

describe('the court turn fold', () => {
  it('makes one speech event per turn, under the first speaker, holding every text', () => {
    const f = fold(
      { type: 'content', speaker: 'judge', phase: 'opening', content: '' },
      { type: 'content', speaker: 'judge', content: '现在开庭。' },
      { type: 'content', speaker: 'opponent', content: '补充。' },
    );
    // Three content events leave just two public events in all: the opponent's text joins the
    // judge's speech instead of opening another entry.
    expect(f.session.public_events).toHaveLength(2);
    expect(speech(f)).toMatchObject({
      speaker: 'judge',
      type: 'speech',
      content: '现在开庭。补充。',
    });
    // Role status is tracked apart from the speech, so the opponent is running too although the
    // entry carries the judge's name.
    expect(f.session.agent_states.judge.status).toBe('running');
    expect(f.session.agent_states.opponent.status).toBe('running');
  });

  // Each row holds a name, the events in order and a check on the final fold. In the tool thought
  // row the reasoning thought comes second and names another tool, so the status would change if
  // it were read.
  it.each([
    [
      'content_replace replaces the text and finishes the role',
      [
        { type: 'content', speaker: 'opponent', content: '草稿' },
        { type: 'content_replace', speaker: 'opponent', content: '定稿' },
      ],
      (f: CourtTurnFold) => {
        // The draft is gone rather than extended: 草稿 followed by the replacement leaves 定稿 alone.
        expect(speech(f).content).toBe('定稿');
        expect(f.session.agent_states.opponent.status).toBe('done');
      },
    ],
    [
      'the proxy flag comes from the first text event',
      [{ type: 'content', speaker: 'user', content: '代理发言', by_user_agent: true }],
      (f: CourtTurnFold) => expect(speech(f).by_user_agent).toBe(true),
    ],
    [
      'memory and usage land on roles only',
      [
        { type: 'memory_sync', speaker: 'judge', content: { revision: 2 }, turn_id: 't1' },
        { type: 'context_usage', speaker: 'judge', content: { prompt_tokens: 5 } },
        { type: 'memory_sync', speaker: 'system', content: { revision: 9 } },
      ],
      (f: CourtTurnFold) => {
        // The system's revision 9 arrives last, so finding revision 2 here shows that it did not
        // spill over onto the judge.
        expect(f.session.agent_states.judge).toMatchObject({
          status: 'done',
          last_turn_id: 't1',
          memory_snapshot: { revision: 2 },
          last_context_usage: { prompt_tokens: 5 },
        });
      },
    ],
    [
      'court_state replaces the state whole and the summary only when it is text',
      [
        {
          type: 'court_state',
          court_state: { phase: 'court_debate', custom: 1 },
          transcript_summary: '前情',
        },
        { type: 'court_state', court_state: { phase: 'review' } },
        { type: 'court_state', court_state: 'not an object' },
      ],
      (f: CourtTurnFold) => {
        // An exact match: the custom key of the first state must not survive the second, and the
        // string sent third must not replace the object.
        expect(f.session.court_state).toEqual({ phase: 'review' });
        // The second and third events carry no summary, so the text from the first one stays.
        expect(f.session.public_summary).toBe('前情');
      },
    ],
    [
      'tool thoughts become the status line, others do not',
      [
        { type: 'thought', thought_type: 'tool', speaker: 'judge', content: '执行: `get_article`' },
        {
          type: 'thought',
          thought_type: 'reasoning',
          speaker: 'judge',
          content: '执行: `web_search`',
        },
      ],
      (f: CourtTurnFold) => expect(f.status).toBe('法官正在查阅法条…'),
    ],
    [
      'an error fails the turn and marks its speaker',
      [{ type: 'error', speaker: 'opponent', content: '  ' }],
      (f: CourtTurnFold) => {
        // The error text is only blanks, which counts as no message, so the default wording
        // appears.
        expect(f).toMatchObject({
          failed: true,
          errorMessage: '庭审回合出错。',
          failedSpeaker: 'opponent',
        });
        expect(f.session.agent_states.opponent.status).toBe('error');
      },
    ],
  ])('%s', (_name, events, check) => {
    check(fold(...(events as Record<string, unknown>[])));
  });

  it('returns the same fold for events that change nothing', () => {
    const start = startTurnFold(base);
    for (const event of [
      { type: 'unknown' },
      { type: 'thought', thought_type: 'reasoning' },
      { type: 'context_usage', speaker: 'x' },
    ]) {
      // Compares by identity, not content: an equal copy would fail. The cases are an unknown
      // type, a reasoning thought, and usage for a speaker that is no court role.
      expect(applyCourtStreamEvent(start, event)).toBe(start);
    }
  });
});
