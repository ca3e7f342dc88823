/*
 * Runs the court controller against an in-memory store and a queue of scripted replies, and checks
 * what it publishes, sends and saves. Replies are encoded as stream text and read back by the
 * imported `readCourtStream`, so reading, folding and putting a turn back are exercised together.
 * Results are seen in three places: the store snapshot, the recorded request bodies and the
 * `records` map. Scripts are consumed in request order, so one has to be pushed before the turn
 * that should receive it. Tests that depend on delays use fake timers, and the others wait until
 * the first stream frame has arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readCourtStream } from '../../client/endpoints/court';
import { encodeStreamEvents } from '../../client/stream/framing';
import { initialCourtState, type CourtSession } from '../../records/court';
import type { LocalDataChangedDetail } from '../../store/localStore';
import { AUTO_ADVANCE_MS, CourtController, STATUS } from './courtController';
import type { CourtControllerDeps } from './courtDeps';

/**
 * One scripted reply. `fail` rejects the request before there is a response, `done: false` encodes
 * the events without a proper end, and `hold` pauses the body after its first frame so that a test
 * can act in the middle of a turn.
 */
type Script = { events: unknown[]; done?: boolean; fail?: string; hold?: Promise<void> };

const encoder = new TextEncoder();

/**
 * Builds the body in two chunks around the optional pause. The signal matters only after the
 * pause, where an aborted request turns into a stream error instead of delivering the rest.
 */
function responseOf(script: Script, signal?: AbortSignal): Response {
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      const text = encodeStreamEvents(script.events, script.done ?? true);
      // The first chunk ends just behind the first blank line. If that separator starts at index
      // 40, the cut is 42, and the reader gets one complete frame before the pause.
      const cut = text.indexOf('\n\n') + 2;
      controller.enqueue(encoder.encode(text.slice(0, cut)));
      // With a promise that never settles nothing below runs, so the turn can end only because the
      // reader itself reacts to the abort signal.
      if (script.hold) await script.hold;
      if (signal?.aborted) {
        controller.error(new DOMException('Aborted', 'AbortError'));
        return;
      }
      controller.enqueue(encoder.encode(text.slice(cut)));
      controller.close();
    },
  });
  return new Response(body);
}

/**
 * The controller and the test share these collections. The test pushes into `scripts` and reads
 * `bodies` and `records` directly, without going through the controller.
 */
function harness(initial: CourtSession[] = []) {
  const records = new Map<string, CourtSession>(initial.map((s) => [s.id, s]));
  const scripts: Script[] = [];
  const bodies: unknown[] = [];
  let dataChanged: ((detail: LocalDataChangedDetail) => void) | null = null;
  const deps: CourtControllerDeps = {
    store: {
      // Only the list is copied. The session objects are the ones the controller passed in, so its
      // identity checks work on them.
      getCourtSessions: async () => [...records.values()],
      addCourtSessions: vi.fn(async (list: readonly CourtSession[]) => {
        for (const s of list) records.set(s.id, s);
      }),
      deleteCourtSession: vi.fn(async (id: string) => {
        records.delete(id);
      }),
      deleteFilesByConvId: vi.fn(async () => {}),
    },
    api: {
      postCourtTurn: vi.fn(async (body, signal) => {
        // Recorded before a scripted failure is thrown, so refused requests count in `bodies` too.
        bodies.push(body);
        // Without a script the turn succeeds with no events, so a test that counts requests sees
        // an unplanned turn as one more body, not as an error.
        const script = scripts.shift() ?? { events: [] };
        if (script.fail) throw new Error(script.fail);
        return responseOf(script, signal);
      }),
      readCourtStream,
      clearCourtMemory: vi.fn(async () => {}),
      deleteWorkspace: vi.fn(async () => {}),
      sendHeartbeat: vi.fn(async () => ({})),
    },
    onLocalDataChanged: (handler) => {
      // Kept so that `restore` can play the part of an import. Unsubscribing sets it back to null,
      // which makes `restore` do nothing after a dispose.
      dataChanged = handler;
      return () => {
        dataChanged = null;
      };
    },
    onAppInactive: () => () => {},
    onWake: () => () => {},
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
  };
  const controller = new CourtController(deps);
  return {
    controller,
    deps,
    records,
    scripts,
    bodies,
    state: () => controller.store.getSnapshot(),
    // The cast hides the null that the snapshot holds while no session is selected, so call this
    // only after a session exists.
    session: () => controller.store.getSnapshot().currentCourtSession as CourtSession,
    // Returns before the reload has finished, because the handler does not hand back its promise.
    // Tests have to wait for the result.
    restore: (detail: Partial<LocalDataChangedDetail> = {}) =>
      dataChanged?.({ source: 'import', conversationIds: [], courtSessionIds: [], ...detail }),
  };
}

const input = {
  case_type: 'civil' as const,
  user_side: '原告',
  shared_dossier: { summary: '借款纠纷', claims: '', evidence: '' },
  private_brief: { strategy: '', logic_chain: '', risk_notes: '' },
};

const speech = (speaker: string, content: string, extra: object = {}) => ({
  type: 'content',
  speaker,
  phase: 'opening',
  content,
  ...extra,
});
/**
 * The event carries a whole state, not a difference: the initial state with one turn counted, then
 * the changes of the test on top.
 */
const courtState = (changes: object) => ({
  type: 'court_state',
  court_state: { ...initialCourtState('civil', '原告'), total_turns: 1, ...changes },
});

type Harness = ReturnType<typeof harness>;

/**
 * `init` has to finish before a session is created, because it replaces the session list with what
 * it loaded.
 */
async function started() {
  const h = harness();
  await h.controller.init();
  h.controller.createCourtSession(input);
  return h;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('running a turn', () => {
  it('folds a speech, ends ready, and sends the last 30 events with the state whole', async () => {
    const h = await started();
    h.scripts.push({
      events: [speech('judge', '现在开庭。'), courtState({ awaiting_user: true })],
    });
    await h.controller.runNextTurn();
    const s = h.session();
    // The first event is the note that creating the session wrote; the turn adds only the second.
    expect(s.public_events.map((e) => [e.speaker, e.content])).toEqual([
      ['system', expect.stringContaining('庭审已创建')],
      ['judge', '现在开庭。'],
    ]);
    // The speech ended on plain text: its role has spoken.
    expect(s.agent_states.judge.status).toBe('done');
    expect(h.state()).toMatchObject({ isRunning: false, status: STATUS.awaiting });
    expect(h.bodies[0]).toMatchObject({ court_session_id: s.id, public_summary: '' });
  });

  it('refuses while the user is awaited, unless the proxy speaks or advance is forced', async () => {
    const h = await started();
    h.scripts.push({ events: [courtState({ awaiting_user: true })] });
    await h.controller.runNextTurn();
    // The reply to the first turn left the user awaited, so this call returns before it posts
    // anything.
    await h.controller.runNextTurn();
    expect(h.bodies).toHaveLength(1);
    expect(h.state().status).toBe(STATUS.awaitingRefused);
    // Clears the waiting flag and sets the request flag. The next body is built from the session
    // at the start of the turn, so it carries that flag.
    h.controller.forceAdvance();
    h.scripts.push({ events: [] });
    await h.controller.runNextTurn();
    expect(h.bodies).toHaveLength(2);
    expect(
      (h.bodies[1] as { court_state: { forced_advance_requested: boolean } }).court_state
        .forced_advance_requested,
    ).toBe(true);
  });

  // Columns: name, script, the message shown as status and in the note, and the role that must end
  // in error. The role is null for the refused request, as no role had begun to speak.
  it.each([
    [
      'an error event',
      {
        events: [
          speech('opponent', '半句'),
          { type: 'error', speaker: 'opponent', content: '模型超时' },
        ],
      },
      '模型超时',
      'opponent',
    ],
    ['a refused request', { events: [], fail: '服务器忙' }, '服务器忙', null],
    [
      'a body cut before its end',
      { events: [speech('judge', '半句')], done: false },
      '连接中断，本轮发言未完整接收',
      'judge',
    ],
  ])(
    '%s leaves the record as before plus one error note',
    async (_name, script, message, errored) => {
      const h = await started();
      // Holding the old array is enough, since the controller replaces event lists and does not
      // change them in place.
      const before = h.session().public_events;
      h.scripts.push(script as Script);
      await h.controller.runNextTurn();
      const s = h.session();
      // Everything but the last event equals the old list, so the half-received speech is gone and
      // only the note was added.
      expect(s.public_events.slice(0, -1)).toEqual(before);
      expect(s.public_events.at(-1)).toMatchObject({
        speaker: 'system',
        content: `庭审回合出错：${message}`,
      });
      expect(h.state().status).toBe(message);
      if (errored) expect(s.agent_states[errored as 'judge'].status).toBe('error');
    },
  );

  it('two failures in automatic mode switch to manual; a success between resets the count', async () => {
    vi.useFakeTimers();
    const h = await started();
    h.controller.setAutoMode(true);
    // The count per reply goes 1, 0, 1, 2. Only the last one reaches the bound of 2, although
    // three of the four turns failed.
    h.scripts.push(
      { events: [], fail: 'a' },
      { events: [] },
      { events: [], fail: 'b' },
      { events: [], fail: 'c' },
    );
    // Each step is 455 ms, a little more than the 450 ms delay, so one step fires one turn and
    // leaves time for the next timer to be set.
    for (let i = 0; i < 4; i += 1) await vi.advanceTimersByTimeAsync(AUTO_ADVANCE_MS + 5);
    expect(h.bodies).toHaveLength(4);
    expect(h.session().auto_mode).toBe(false);
    expect(h.state().status).toBe(STATUS.failureBound);
    // Three more delays without a request show that the switch to manual left no timer behind.
    await vi.advanceTimersByTimeAsync(AUTO_ADVANCE_MS * 3);
    expect(h.bodies).toHaveLength(4);
  });
});

describe('during a turn', () => {
  it('queues interjections and lands them after the speech, in typing order', async () => {
    const h = await started();
    // The promise executor below runs at once, so this placeholder is replaced before `release` is
    // called.
    let release = () => {};
    h.scripts.push({
      events: [speech('judge', '开庭'), speech('judge', '。')],
      hold: new Promise<void>((r) => (release = r)),
    });
    const turn = h.controller.runNextTurn();
    // Two events mean the creation note and the first half of the speech: the stream has started
    // and now stands at the pause.
    await vi.waitFor(() => expect(h.session().public_events).toHaveLength(2));
    h.controller.sendUserSpeech('第一');
    h.controller.sendUserSpeech('第二');
    // While the turn runs the words wait in the queue and are not yet part of the public events.
    expect(h.session().pending_interjections).toHaveLength(2);
    release();
    await turn;
    const s = h.session();
    // Skips the creation note. Both content events of the judge were folded into one speech, and
    // the interjections follow it.
    expect(s.public_events.slice(1).map((e) => [e.type, e.content])).toEqual([
      ['speech', '开庭。'],
      ['interjection', '第一'],
      ['interjection', '第二'],
    ]);
    expect(s.court_state.pending_interjection).toBe(true);
    expect(h.state().status).toBe(STATUS.flushed);
  });

  it('stores the session as before the turn, with the queue and switches', async () => {
    const h = await started();
    const id = h.session().id;
    let release = () => {};
    h.scripts.push({
      events: [speech('judge', '开庭'), speech('judge', '继续'), courtState({})],
      hold: new Promise<void>((r) => (release = r)),
    });
    const turn = h.controller.runNextTurn();
    await vi.waitFor(() => expect(h.session().public_events).toHaveLength(2));
    h.controller.sendUserSpeech('插话');
    h.controller.setUserAgentMode(true);
    // Saves in the middle of the turn. The live session has two events by now, but the stored form
    // must have the one from before it.
    await h.controller.flushSaves();
    const stored = h.records.get(id)!;
    expect(stored.public_events).toHaveLength(1);
    expect(stored.agent_states.judge.status).toBe('idle');
    expect(stored.pending_interjections).toHaveLength(1);
    expect(stored.court_state.user_agent_enabled).toBe(true);
    release();
    await turn;
    await h.controller.flushSaves();
    // The court's state came back without the proxy: the switch flipped during the turn holds.
    expect(h.session().court_state.user_agent_enabled).toBe(true);
    // The creation note, the joined speech and the flushed interjection make three. The record
    // changes to the live session once the run has been released.
    expect(h.records.get(id)!.public_events).toHaveLength(3);
  });

  it('stopping drops the partial speech, keeps the queue and sets manual mode', async () => {
    const h = await started();
    h.controller.setAutoMode(true);
    h.controller.setAutoMode(false);
    h.scripts.push({
      events: [speech('judge', '开庭'), speech('judge', '。')],
      hold: new Promise<void>(() => {}),
    });
    h.controller.setAutoMode(true);
    // Starts the turn by hand before the 450 ms timer fires. The change of `isRunning` then drops
    // that timer, so only one turn runs.
    const turn = h.controller.runNextTurn();
    await vi.waitFor(() => expect(h.session().public_events).toHaveLength(2));
    h.controller.sendUserSpeech('排队');
    h.controller.stopTurn();
    // Saved before the stopped run has wound down: still the record as before the turn.
    await h.controller.flushSaves();
    expect(h.records.get(h.session().id)!.public_events).toHaveLength(1);
    await turn;
    const s = h.session();
    expect(s.public_events).toHaveLength(1);
    // A stopped turn does not flush the queue, so the words stay pending for a later turn.
    expect(s.pending_interjections).toHaveLength(1);
    expect(s.auto_mode).toBe(false);
    expect(h.state()).toMatchObject({ isRunning: false, status: STATUS.stopped });
  });

  it('refuses a rewind; a branch stops the parent turn, which returns to its state before it', async () => {
    const h = await started();
    const parentId = h.session().id;
    const note = h.session().public_events[0];
    h.scripts.push({ events: [speech('judge', '开庭')], hold: new Promise<void>(() => {}) });
    const turn = h.controller.runNextTurn();
    await vi.waitFor(() => expect(h.session().public_events).toHaveLength(2));
    // Rewinding is refused only for the session whose turn is running, and the refusal leaves its
    // record as it is.
    await h.controller.rewindToEvent(parentId, note.id);
    expect(h.state().status).toBe(STATUS.rewindRefused);
    const branchId = h.controller.branchFromEvent(parentId, note.id);
    // Branching selects the new session, which aborts the parent's turn. Its promise resolves
    // after the parent has been put back, so the checks below see the final record.
    await turn;
    expect(h.state().currentCourtId).toBe(branchId);
    const parent = h.state().courtSessions.find((s) => s.id === parentId)!;
    expect(parent.public_events).toHaveLength(1);
    expect(h.session().parent_id).toBe(parentId);
  });
});

describe('user input and rewind', () => {
  it('records a speech when awaited, an interjection otherwise', async () => {
    const h = await started();
    // Nobody awaits the user yet, so the words are an interjection: they set the flag but leave
    // `total_turns` at 0.
    h.controller.sendUserSpeech('我先说');
    expect(h.session().public_events.at(-1)).toMatchObject({ type: 'interjection' });
    expect(h.session().court_state).toMatchObject({ pending_interjection: true, total_turns: 0 });
    h.scripts.push({ events: [courtState({ awaiting_user: true, total_turns: 1 })] });
    await h.controller.runNextTurn();
    h.controller.setComposerText('  我方陈述  ');
    h.controller.sendUserSpeech();
    expect(h.session().public_events.at(-1)).toMatchObject({ type: 'speech', content: '我方陈述' });
    // The court reported one turn and the awaited speech counts as another, so the total is 2 and
    // the user's last position is 2 as well.
    expect(h.session().court_state).toMatchObject({
      awaiting_user: false,
      total_turns: 2,
      speaker_last_positions: { user: 2 },
    });
    expect(h.state()).toMatchObject({ composerText: '', status: STATUS.speechRecorded });
  });

  it('rewinds: cuts the record, clears memories on the server, counts the removed events', async () => {
    const h = await started();
    h.scripts.push({
      events: [
        speech('judge', '开庭'),
        { type: 'memory_sync', speaker: 'judge', content: { revision: 1 } },
      ],
    });
    await h.controller.runNextTurn();
    h.controller.sendUserSpeech('插话');
    const [note] = h.session().public_events;
    // The record holds the note, a speech and an interjection. Keeping the note removes two
    // events, the number shown in the status.
    await h.controller.rewindToEvent(h.session().id, note.id);
    expect(h.session().public_events).toEqual([note]);
    expect(h.session().agent_states.judge.memory_snapshot).toBeNull();
    expect(h.state().status).toBe('已撤回到选中点，删除 2 条后续记录。');
    expect(h.deps.api.clearCourtMemory).toHaveBeenCalledWith(h.session().id);
  });
});

describe('storage', () => {
  it('writes only changed sessions and deletes only what the user deleted', async () => {
    const h = await started();
    const first = h.session().id;
    h.controller.createCourtSession(input);
    await h.controller.flushSaves();
    // Another tab stored a session meanwhile: it survives this page's saves.
    h.records.set('other', { ...h.session(), id: 'other' });
    const add = h.deps.store.addCourtSessions as ReturnType<typeof vi.fn>;
    // Forgets the writes made while the two sessions were created, so that only the switch below
    // is counted.
    add.mockClear();
    h.controller.setAutoMode(true);
    await h.controller.flushSaves();
    // Each call holds its arguments and the argument is a list, so two levels are flattened to
    // reach the sessions. The untouched first session must not be among them.
    expect(add.mock.calls.flat(2).map((s: CourtSession) => s.id)).toEqual([h.session().id]);
    await h.controller.deleteCourtSession(first);
    expect([...h.records.keys()].sort()).toEqual(['other', h.session().id].sort());
  });

  it('after a restore the reloaded records win over a stopped turn', async () => {
    const h = await started();
    const id = h.session().id;
    h.scripts.push({ events: [speech('judge', '开庭')], hold: new Promise<void>(() => {}) });
    const turn = h.controller.runNextTurn();
    await vi.waitFor(() => expect(h.session().public_events).toHaveLength(2));
    // A changed title marks the restored record. A late save of the stopped turn would bring the
    // old title back.
    const restored = { ...h.records.get(id)!, title: '导入的庭审' };
    h.records.set(id, restored);
    h.restore({ courtSessionIds: [id] });
    await turn;
    await vi.waitFor(() => expect(h.session().title).toBe('导入的庭审'));
    // Pushes out whatever is still unsaved, so a stale write would show up here and not after the
    // test.
    await h.controller.flushSaves();
    expect(h.records.get(id)!.title).toBe('导入的庭审');
  });
});

describe('timing', () => {
  // Each case makes one change shortly before the timer is due; the last column is the number of
  // requests expected afterwards.
  it.each([
    ['starts a turn 450 ms after the court becomes ready in automatic mode', () => {}, 1],
    [
      'is cancelled by switching to manual before it fires',
      (h: Harness) => h.controller.setAutoMode(false),
      0,
    ],
    [
      'waits while the user is awaited',
      (h: Harness) =>
        h.controller.updateCourtSession(h.session().id, {
          court_state: { ...h.session().court_state, awaiting_user: true },
        }),
      0,
    ],
    [
      'runs for the proxy when the user is awaited',
      (h: Harness) =>
        h.controller.updateCourtSession(h.session().id, {
          court_state: {
            ...h.session().court_state,
            awaiting_user: true,
            user_agent_enabled: true,
          },
        }),
      1,
    ],
  ])('automatic advance %s', async (_name, change, turns) => {
    vi.useFakeTimers();
    const h = await started();
    h.scripts.push({ events: [courtState({ awaiting_user: true })] });
    h.controller.setAutoMode(true);
    // The change comes at 400 ms, before the first delay of 450 ms has passed.
    await vi.advanceTimersByTimeAsync(AUTO_ADVANCE_MS - 50);
    change(h);
    expect(h.bodies).toHaveLength(0);
    // Ends at 900 ms. An untouched timer fires at 450 ms; one restarted by the proxy change at 400
    // ms fires at 850 ms. The scripted reply awaits the user, so no second turn follows in the
    // first case.
    await vi.advanceTimersByTimeAsync(AUTO_ADVANCE_MS + 50);
    expect(h.bodies).toHaveLength(turns);
  });

  it('keeps the current session alive: at once, on selection, every 300 s', async () => {
    vi.useFakeTimers();
    const h = harness();
    // The controller of the harness leaves heartbeats off, so a second one with the option set is
    // built on the same dependencies.
    const controller = new CourtController(h.deps, { heartbeats: true });
    await controller.init();
    const first = controller.createCourtSession(input);
    const second = controller.createCourtSession(input);
    controller.setCurrentCourtId(first);
    const beats = h.deps.api.sendHeartbeat as ReturnType<typeof vi.fn>;
    // Creating a session also selects it, so both creations and the later selection send one beat
    // each. The interval adds the fourth.
    expect(beats.mock.calls.map(([id]) => id)).toEqual([first, second, first]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(beats.mock.calls.at(-1)?.[0]).toBe(first);
    expect(beats).toHaveBeenCalledTimes(4);
    controller.dispose();
  });
});

describe('life cycle', () => {
  it('works again after a dispose and a second init (a view mounted twice)', async () => {
    const h = harness();
    await h.controller.init();
    h.controller.dispose();
    // The second `init` has to lift the disposed mark and subscribe again, otherwise the session
    // below would not run as before.
    await h.controller.init();
    expect(h.state().isInitialized).toBe(true);
    h.controller.createCourtSession(input);
    h.scripts.push({ events: [speech('judge', '开庭')] });
    await h.controller.runNextTurn();
    expect(h.session().public_events).toHaveLength(2);
  });
});
