import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialCourtState, type WireCourtEvent, type WireCourtState } from '../../shared/court';
import { DemoAgent } from '../agent/demoAgent';
import type { Agent, AgentEvent, AgentInput } from '../agent/types';
import { addUser, type ChatUser } from '../chat/testSupport';
import { apiRequest, startTestServer, type TestServer } from '../testing';

// The route asks demoPaceFromEnv for the pace on each demo turn, so setting this once before the
// tests run keeps the streams from waiting between events.
process.env.QUINDO_DEMO_PACE_MS = '0';

let server: TestServer;
let user: ChatUser;

// Each test gets its own server and user. The demo agent registered here makes courtTurnEvents
// take its scripted branch; the isolation tests replace it.
beforeEach(async () => {
  server = await startTestServer();
  user = await addUser(server, 'alice');
  server.ctx.agents.use(new DemoAgent(0));
});

afterEach(async () => {
  await server.close();
});

/**
 * The shared prefix makes a copy of any of the three brief fields findable with one search.
 */
const CANARIES = {
  strategy: 'CANARY-STRATEGY',
  logic_chain: 'CANARY-LOGIC',
  risk_notes: 'CANARY-RISK',
};
/**
 * Serializing first lets the search reach nested values. Undefined and null give false, so a test
 * that relies on this must separately show that the value exists.
 */
const hasCanary = (value: unknown) => /CANARY-/.test(JSON.stringify(value ?? null));

/**
 * The default user is the claimant in a civil case, which places the user before the opponent
 * within a phase.
 */
function initialState(caseType = 'civil', side = '原告'): WireCourtState {
  return initialCourtState(caseType, side);
}

/**
 * The fields match what the next request carries. `memories` is keyed by role and holds the last
 * snapshot the stream delivered for it.
 */
interface Hearing {
  id: string;
  state: WireCourtState;
  events: WireCourtEvent[];
  summary: string;
  memories: Record<string, unknown>;
}

function hearing(id: string, state = initialState()): Hearing {
  return { id, state, events: [], summary: '', memories: {} };
}

/**
 * Sends the last 30 events at most, with the summary standing for older ones, and the canaries as
 * the brief. It leaves the hearing unchanged, so a test can look at a reply without folding it.
 */
async function postTurn(h: Hearing, who: ChatUser = user) {
  const response = await fetch(`${server.url}/api/court/turn`, {
    method: 'POST',
    headers: who.headers,
    body: JSON.stringify({
      court_session_id: h.id,
      court_state: h.state,
      shared_dossier: {
        summary: '借款纠纷，被告逾期未还',
        claims: '返还借款十万元',
        evidence: '借条一份',
      },
      private_brief: CANARIES,
      public_events_recent: h.events.slice(-30),
      public_summary: h.summary,
      agent_states: Object.fromEntries(
        Object.entries(h.memories).map(([role, memory]) => [
          role,
          { status: 'done', memory_snapshot: memory, last_context_usage: null },
        ]),
      ),
    }),
  });
  const text = await response.text();
  // Each event is one "data: " line. JSON escapes line breaks inside texts, so splitting on '\n'
  // cannot cut an event in two.
  const lines = text.split('\n').filter((line) => line.startsWith('data: '));
  // "data: " is six characters long, hence slice(6).
  const payloads = lines.map((line) => line.slice(6).trim());
  // `done` holds only when [DONE] is the last payload, so a stream that broke off early shows up
  // as false.
  return {
    status: response.status,
    done: payloads.at(-1) === '[DONE]',
    events: payloads
      .filter((p) => p !== '[DONE]')
      .map((p) => JSON.parse(p) as Record<string, unknown>),
  };
}

/** One turn folded the way the client folds it. */
async function turn(h: Hearing) {
  const reply = await postTurn(h);
  expect(reply.status).toBe(200);
  expect(reply.done).toBe(true);
  // Stays null when the turn brings no content event, which is how a test sees that nobody spoke.
  let speech: WireCourtEvent | null = null;
  for (const event of reply.events) {
    if (event.type === 'content') {
      // The opening content event has an empty text but already names speaker and phase, so the
      // record entry is created from it and later pieces are appended.
      if (!speech) {
        speech = {
          id: `e${h.events.length}`,
          type: 'speech',
          speaker: event.speaker as string,
          phase: event.phase as string,
          content: '',
          created_at: '',
          updated_at: '',
          ...(event.by_user_agent ? { by_user_agent: true } : {}),
        };
        // The same object goes into the record and stays in `speech`, so the pieces added below
        // also reach h.events.
        h.events.push(speech);
      }
      speech.content += event.content as string;
    } else if (event.type === 'memory_sync') h.memories[event.speaker as string] = event.content;
    else if (event.type === 'court_state') {
      // The new state replaces the old one whole. The summary changes only if the event carries
      // one; otherwise the earlier summary stays.
      h.state = event.court_state as WireCourtState;
      if (typeof event.transcript_summary === 'string') h.summary = event.transcript_summary;
    }
  }
  return { reply, speech };
}

/**
 * A speech counts as a turn, an interjection does not. With { claim_statement: 1 } and total_turns
 * 2, a speech gives { claim_statement: 2 } and 3; an interjection leaves both alone and sets
 * pending_interjection for the judge to answer.
 */
function userSpeaks(h: Hearing, content: string, type: 'speech' | 'interjection' = 'speech') {
  h.events.push({
    id: `u${h.events.length}`,
    type,
    speaker: 'user',
    phase: h.state.phase,
    content,
    created_at: '',
    updated_at: '',
  });
  // Copied so that the counts in the previous state object are not changed in place.
  const counts = { ...h.state.phase_turn_counts };
  if (type === 'speech') counts[h.state.phase] = (counts[h.state.phase] ?? 0) + 1;
  h.state = {
    ...h.state,
    awaiting_user: false,
    forced_advance_requested: false,
    pending_interjection: type === 'interjection',
    phase_turn_counts: counts,
    total_turns: h.state.total_turns + (type === 'speech' ? 1 : 0),
  };
}

/**
 * The limit keeps a hearing that never ends from looping forever. Reaching it throws nothing, so
 * callers check trial_over themselves.
 */
async function fullHearing(h: Hearing, limit = 60) {
  for (let i = 0; i < limit && !h.state.trial_over; i += 1) {
    // The user's speech is added locally without a request. It clears awaiting_user, so the next
    // pass asks the server again.
    if (h.state.awaiting_user && !h.state.user_agent_enabled) userSpeaks(h, '我方坚持诉讼请求。');
    else await turn(h);
  }
}

describe('POST /api/court/turn', () => {
  it('runs a civil hearing through every phase in order, judge first, and ends after the review', async () => {
    const h = hearing('court-1');
    const first = await turn(h);
    const types = first.reply.events.map((e) => e.type);
    // The turn announces its speaker with an empty piece before any text, so the client can show
    // who is about to speak.
    expect(first.reply.events[0]).toMatchObject({ type: 'content', speaker: 'judge', content: '' });
    // The state comes last: a client that has received it already holds the memory and usage that
    // belong to the same turn.
    expect(types.slice(-3)).toEqual(['memory_sync', 'context_usage', 'court_state']);
    // The workspace has no uploads here, so no file-reading step appears between these two.
    expect(first.reply.events.filter((e) => e.type === 'thought').map((e) => e.content)).toEqual([
      '执行: `get_article`',
      '工具执行完毕',
    ]);
    expect(first.reply.events.every((e) => !('seq' in e))).toBe(true);
    await fullHearing(h);
    expect(h.state.trial_over).toBe(true);
    // A Set keeps insertion order, so this lists the phases in the order they first came up.
    const phases = [...new Set(h.events.map((e) => e.phase))];
    expect(phases).toEqual([
      'opening',
      'claim_statement',
      'court_inquiry',
      'evidence_cross',
      'court_debate',
      'final_statement',
      'judge_summary',
      'review',
    ]);
    // The last phase is left out because the reviewer, not the judge, speaks in it.
    for (const phase of phases.slice(0, -1)) {
      expect(h.events.find((e) => e.phase === phase)?.speaker).toBe('judge');
    }
    // The claimant speaks before the defence in each phase.
    const debate = h.events.filter((e) => e.phase === 'court_debate').map((e) => e.speaker);
    expect(debate).toEqual(['judge', 'user', 'opponent']);
    expect(h.events.at(-1)).toMatchObject({ speaker: 'reviewer' });
    // The review is the one public speech that may quote the private brief, and this shows the
    // demo reviewer does receive it.
    expect(h.events.at(-1)?.content).toContain('CANARY-STRATEGY');
  });

  it.each([
    ['administrative', '行政机关（被告）', ['agency_response', 'legality_review']],
    ['criminal', '辩护方', ['prosecution_statement', 'defense_response']],
  ])('%s hearings pass their own phases', async (caseType, side, own) => {
    const h = hearing('court-2', initialState(caseType, side));
    await fullHearing(h);
    const phases = new Set(h.events.map((e) => e.phase));
    // Only presence is checked here, not the order of the phases.
    for (const phase of own) expect(phases.has(phase)).toBe(true);
    expect(h.state.trial_over).toBe(true);
  });

  it('awaits the user in their slot, lets the proxy speak, and skips ahead when advance is forced', async () => {
    const h = hearing('court-3');
    await turn(h); // opening
    await turn(h); // judge opens claim_statement; the claimant (the user) follows
    expect(h.state.awaiting_user).toBe(true);
    // Asking for a turn while the user is awaited is harmless: the reply holds just the court
    // state, still waiting.
    const waiting = await turn(h);
    expect(waiting.speech).toBeNull();
    expect(h.state.awaiting_user).toBe(true);
    // With the proxy enabled the server speaks for the user, and by_user_agent marks the speech as
    // not the user's own.
    h.state = { ...h.state, user_agent_enabled: true };
    const proxy = await turn(h);
    expect(proxy.speech).toMatchObject({ speaker: 'user', by_user_agent: true });
    // The proxy speaks in public, so its words must not carry the user's brief.
    expect(hasCanary(proxy.speech)).toBe(false);
    // Forcing the advance makes the judge open the next phase, court_inquiry, straight after the
    // proxy's speech in claim_statement.
    h.state = { ...h.state, forced_advance_requested: true, awaiting_user: false };
    const forced = await turn(h);
    expect(forced.speech).toMatchObject({ speaker: 'judge', phase: 'court_inquiry' });
  });

  it('answers a pending interjection first, then goes on where it was', async () => {
    const h = hearing('court-4');
    await turn(h);
    userSpeaks(h, '我要求先核对借条原件', 'interjection');
    const answer = await turn(h);
    expect(answer.speech).toMatchObject({ speaker: 'judge' });
    expect(answer.speech?.content).toContain('我要求先核对借条原件');
    expect(h.state.pending_interjection).toBe(false);
    // The answer does not use up a step of the procedure: the judge goes on to open
    // claim_statement, as would have followed the opening.
    const next = await turn(h);
    expect(next.speech).toMatchObject({ speaker: 'judge', phase: 'claim_statement' });
  });

  it('fails the turn after a user speech that says "报错"', async () => {
    const h = hearing('court-5');
    await turn(h);
    userSpeaks(h, '请报错', 'interjection');
    const reply = await postTurn(h);
    // A failed turn still closes the stream properly, with the error as the last event before
    // [DONE].
    expect(reply.done).toBe(true);
    expect(reply.events.at(-1)).toMatchObject({ type: 'error' });
    // Without a court_state event the client keeps its earlier state and can ask for the same turn
    // again.
    expect(reply.events.some((e) => e.type === 'court_state')).toBe(false);
  });

  it('sends a summary of the record once it passes 30 events', async () => {
    const h = hearing('court-6');
    // Of these 31 events postTurn sends the last 30, 发言1 to 发言30. The summary covers all but the
    // newest ten of those, so it starts at 发言1 and ends at 发言20.
    for (let i = 0; i < 31; i += 1)
      h.events.push({
        id: `x${i}`,
        type: 'speech',
        speaker: i % 2 ? 'judge' : 'opponent',
        phase: 'opening',
        content: `发言${i}`,
        created_at: '',
        updated_at: '',
      });
    const { reply } = await turn(h);
    expect(reply.events.at(-1)).toMatchObject({ type: 'court_state' });
    expect(h.summary).toContain('发言1');
  });

  // Each row breaks one rule. The bodies are ready-made strings, so '[1,2]' reaches the parser as
  // valid JSON that is not an object.
  it.each([
    ['not an object', '[1,2]'],
    ['no session id', JSON.stringify({ court_state: initialState() })],
    ['a bad session id', JSON.stringify({ court_session_id: '../x', court_state: initialState() })],
    ['no court state', JSON.stringify({ court_session_id: 'c1' })],
    [
      'a court state with a bad flag',
      JSON.stringify({
        court_session_id: 'c1',
        court_state: { ...initialState(), trial_over: 'yes' },
      }),
    ],
    [
      'events not a list',
      JSON.stringify({
        court_session_id: 'c1',
        court_state: initialState(),
        public_events_recent: {},
      }),
    ],
    [
      'a summary that is no text',
      JSON.stringify({ court_session_id: 'c1', court_state: initialState(), public_summary: 3 }),
    ],
  ])('answers 400 with a Chinese detail for %s', async (_name, body) => {
    const reply = await apiRequest(server, '/api/court/turn', {
      cookie: user.cookie,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    // Looks for at least one Chinese character, so the wording of a message can change without
    // breaking the test.
    expect((reply.body as { detail: string }).detail).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('role memories', () => {
  // Reads the table directly, so the tests see what is really stored. Sorting by role makes the
  // result comparable as a list.
  const rows = (accountId: number, session: string) =>
    server.ctx.db
      .prepare(
        'SELECT role FROM court_memory WHERE account_id = ? AND session_id = ? ORDER BY role',
      )
      .all(accountId, session)
      .map((row) => (row as { role: string }).role);

  it('keeps them per account; clearing and deleting the workspace drop them', async () => {
    const h = hearing('court-m');
    await turn(h);
    await turn(h);
    // Both turns so far were the judge's, and they share one row: a role's later memory replaces
    // its earlier one.
    expect(rows(user.id, 'court-m')).toEqual(['judge']);
    const bob = await addUser(server, 'bob');
    const cleared = await apiRequest(server, '/api/court/memory/clear', {
      cookie: bob.cookie,
      body: { court_session_id: 'court-m', roles: null },
    });
    expect(cleared.status).toBe(200);
    // Bob used the same session id, yet the first user's row is still there, because clearing goes
    // by account as well.
    expect(rows(user.id, 'court-m')).toEqual(['judge']);
    const bad = await apiRequest(server, '/api/court/memory/clear', {
      cookie: user.cookie,
      body: { court_session_id: 'court-m', roles: ['jury'] },
    });
    expect(bad.status).toBe(400);
    await apiRequest(server, '/api/court/memory/clear', {
      cookie: user.cookie,
      body: { court_session_id: 'court-m', roles: ['opponent'] },
    });
    // Clearing a role that has no memory leaves the other roles alone.
    expect(rows(user.id, 'court-m')).toEqual(['judge']);
    await apiRequest(server, '/api/court/memory/clear', {
      cookie: user.cookie,
      body: { court_session_id: 'court-m', roles: null },
    });
    expect(rows(user.id, 'court-m')).toEqual([]);
    await turn(h);
    await apiRequest(server, '/api/workspace/court-m', { cookie: user.cookie, method: 'DELETE' });
    expect(rows(user.id, 'court-m')).toEqual([]);
  });

  it('each role starts from the snapshot the turn carries, not from what the server kept', async () => {
    const h = hearing('court-s');
    await turn(h);
    const judgeAfterOne = h.memories.judge as { revision: number };
    await turn(h);
    // The second turn carried the first snapshot, so its revision is counted on from there.
    expect((h.memories.judge as { revision: number }).revision).toBe(judgeAfterOne.revision + 1);
    // A failed or rewound turn never reached the client: it sends no snapshot, the role starts empty.
    h.memories = {};
    // The hearing is waiting for the user at this point; forcing the advance makes the judge speak
    // again.
    h.state = { ...h.state, forced_advance_requested: true, awaiting_user: false };
    await turn(h);
    // Back at 1 although the server had stored revision 2, so the stored copy was not used as the
    // starting point.
    expect((h.memories.judge as { revision: number; events: unknown[] }).revision).toBe(1);
  });
});

/**
 * Stands in for a model. It keeps each input for later inspection and copies the start of its
 * message into the memory it returns, so a leak into the input could also surface in the stored
 * memory.
 */
class RecordingAgent implements Agent {
  readonly inputs: AgentInput[] = [];
  async *run(input: AgentInput): AsyncIterable<AgentEvent> {
    this.inputs.push(input);
    yield { type: 'thought', thought_type: 'tool', content: '执行: `get_article`' };
    // For the conversation 'court-iso:judge' the part after the colon is 'judge', so each speech
    // names its role.
    yield { type: 'content', content: `依据案卷发言（${input.conversationId.split(':')[1]}）` };
    yield {
      type: 'memory_sync',
      content: { events: [{ heard: input.message.slice(0, 200) }], facts: [], focus: [] },
    };
    yield { type: 'done' };
  }
}

describe('isolation of the private brief', () => {
  // The rows cover both branches of courtTurnEvents: the scripted demo speech and a run of a model
  // agent. They hold factories so that each row starts with a new agent.
  it.each([
    ['the demo court', () => new DemoAgent(0)],
    ['a model', () => new RecordingAgent()],
  ])(
    'with %s, no judge or opponent input or memory, and no public event but the review, holds it',
    async (_name, make) => {
      const agent = make();
      server.ctx.agents.use(agent);
      // With the proxy on, the server also produces the user's speeches, so they are searched too.
      const h = hearing('court-iso', { ...initialState(), user_agent_enabled: true });
      await fullHearing(h);
      expect(h.state.trial_over).toBe(true);
      for (const event of h.events) {
        // The speaker is passed as the message, so a failing assertion names who leaked the brief.
        if (event.speaker !== 'reviewer') expect(hasCanary(event), event.speaker).toBe(false);
      }
      expect(hasCanary(h.memories.judge)).toBe(false);
      expect(hasCanary(h.memories.opponent)).toBe(false);
      for (const role of ['judge', 'opponent']) {
        const stored = server.ctx.courtMemory.get(user.id, 'court-iso', role as 'judge');
        // Needed before the search, because hasCanary(null) is false and a memory that was never
        // stored would pass.
        expect(stored).not.toBeNull();
        expect(hasCanary(stored)).toBe(false);
      }
      if (agent instanceof RecordingAgent) {
        const seen = (role: string) =>
          agent.inputs.filter((i) => i.conversationId === `court-iso:${role}`);
        // Without this the loop below could run over an empty list and prove nothing.
        expect(seen('judge').length).toBeGreaterThan(0);
        for (const input of [...seen('judge'), ...seen('opponent')])
          expect(hasCanary(input)).toBe(false);
        // The counter-check: the markers do reach a role that is meant to see them, so their
        // absence elsewhere means something.
        expect(seen('reviewer').some(hasCanary)).toBe(true);
      }
    },
  );
});
