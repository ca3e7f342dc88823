// The moot court's engine: holds the sessions and the current one, runs one turn at a time
// against the court endpoint, folds its stream into the session, takes the user's words and
// switches, rewinds and branches, saves to the local store and keeps the workspace alive.
import { Store } from '../../platform/store';
import { createCommitPacer, type CommitPacer } from '../../client/stream/pacer';
import {
  RECENT_EVENT_COUNT,
  applyCourtStreamEvent,
  branchCourtSession,
  coerceCourtSession,
  freshAgentStates,
  isCourtRole,
  newCourtEvent,
  newCourtSession,
  recomputeAtEvent,
  startTurnFold,
  type AgentStates,
  type CourtEvent,
  type CourtRole,
  type CourtSession,
  type CourtState,
  type CourtTurnFold,
  type NewCourtInput,
} from '../../records/court';
import type { CourtControllerDeps } from './courtDeps';

/**
 * Pause before an automatic turn, counted from the last change that affects whether one may start.
 */
export const AUTO_ADVANCE_MS = 450;
export const HEARTBEAT_MS = 300_000;
/**
 * Failures in a row, per session, that switch automatic mode off.
 */
export const FAILURE_BOUND = 2;

export const STATUS = {
  awaitingRefused: '当前等待用户方发言。',
  running: '正在推进下一轮庭审。',
  over: '庭审已结束，复盘意见已写入记录。',
  awaiting: '等待用户方发言。',
  flushed: '插话已进入公开记录，下一轮优先处理。',
  turnDone: '本轮已完成。',
  stopped: '已停止当前庭审回合。',
  failureBound: `已连续 ${FAILURE_BOUND} 次失败，自动推进已切换为手动。`,
  queued: '插话已排队，当前发言结束后进入公开记录。',
  speechRecorded: '你的发言已记录。',
  interjectionRecorded: '插话已记录，下一轮由法庭处理。',
  autoOn: '自动推进已开启。',
  autoOff: '已切换为手动推进。',
  proxyOn: '我方代理已开启，轮到你发言时由 AI 代理出庭。',
  proxyOff: '我方代理已关闭，由你接管发言。',
  forced: '已请求法庭推进到下一阶段。',
  rewindRefused: '请先停止当前庭审回合，再执行撤回。',
  rewound: '已撤回到选中点。',
  created: '庭审已创建，可手动推进第一轮。',
} as const;

/**
 * What views read. `currentCourtSession` is looked up from the id at each publish, so it is null
 * whenever the id matches no session.
 */
export interface CourtControllerState {
  courtSessions: CourtSession[];
  currentCourtId: string;
  currentCourtSession: CourtSession | null;
  isInitialized: boolean;
  isRunning: boolean;
  status: string | null;
  composerText: string;
}

/**
 * References to the session's parts from before the turn, not copies. This holds only as long as
 * session data is replaced and not changed in place, a rule for every updater here.
 */
interface TurnSnapshot {
  court_state: CourtState;
  public_events: CourtEvent[];
  public_summary: string;
  agent_states: AgentStates;
  updated_at: string;
}

/**
 * One turn from start to wind-down. A stopped run lives on after it has left `activeRun`, so its
 * callbacks compare `token` to learn whether they may still speak. `completion` resolves in
 * `release`, after any put-back.
 */
interface CourtTurnRun {
  sessionId: string;
  token: number;
  controller: AbortController;
  completion: Promise<void>;
  complete: () => void;
  snapshot: TurnSnapshot;
  /** Data generation when the run started; a restore in between makes its put-back stale. */
  generation: number;
  /** The proxy switch flipped during the run wins over the court's returned state. */
  proxyOverride: boolean | null;
}

const nowIso = () => new Date().toISOString();

/**
 * The promise executor runs synchronously, so `resolve` is already the real function when this
 * returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The signal is asked first because a stopped request may fail with some other error, which must
 * still count as a stop and not as a failed turn.
 */
const isAbort = (error: unknown, signal: AbortSignal) =>
  signal.aborted || (error instanceof Error && error.name === 'AbortError');

export class CourtController {
  readonly store: Store<CourtControllerState>;
  private readonly deps: CourtControllerDeps;
  private readonly heartbeats: boolean;

  /**
   * The array and its sessions are replaced on change, never edited; saving and publishing rely on
   * comparing identities.
   */
  private sessions: CourtSession[] = [];
  private currentId = '';
  private failures = new Map<string, number>();
  private runCounter = 0;
  /**
   * Null as soon as a run is stopped, even while that run is still winding down. Use `unsettled`
   * or `closing` to know about that phase.
   */
  private activeRun: CourtTurnRun | null = null;
  /**
   * Per session, what a new turn must wait for before it may read the session.
   */
  private readonly closing = new Map<string, Promise<void>>();
  /** Runs that have started and not yet finished winding down, by session: until a stopped
   *  run has put its snapshot back, the session is stored as it was before the run. */
  private readonly unsettled = new Map<string, CourtTurnRun>();
  /**
   * Raised by `init` and `reload`. Work that began under an older number compares it and gives up,
   * so it cannot overwrite freshly loaded sessions.
   */
  private generation = 0;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  private heartbeatCleanup: (() => void) | null = null;
  private heartbeatFor = '';
  private autoTimer: ReturnType<typeof setTimeout> | null = null;
  private autoKey = '';
  private readonly pacer: CommitPacer;
  private statusSession = '';

  // Saving: what was last written per id, so that only changed records are written and only
  // sessions the user deleted are removed.
  private readonly written = new Map<string, CourtSession>();
  /**
   * Keeps one stored form per running session. Without it each save would build a new object, and
   * the identity check would take it for a change.
   */
  private readonly storedForms = new Map<string, { live: CourtSession; form: CourtSession }>();
  private saveQueued = false;
  /**
   * Saves are chained on this promise, so writes reach the store in the order they were issued.
   */
  private saving: Promise<void> = Promise.resolve();

  constructor(deps: CourtControllerDeps, options: { heartbeats?: boolean } = {}) {
    this.deps = deps;
    this.heartbeats = options.heartbeats ?? false;
    this.store = new Store<CourtControllerState>({
      courtSessions: [],
      currentCourtId: '',
      currentCourtSession: null,
      isInitialized: false,
      isRunning: false,
      status: null,
      composerText: '',
    });
    this.pacer = createCommitPacer(() => this.publish());
  }

  // Life cycle ---------------------------------------------------------------------------------

  /** Loads the sessions and starts listening; `dispose` undoes it, and `init` may run again
   *  (a view mounted twice in development does). */
  async init(): Promise<void> {
    this.disposed = false;
    // Taken before the load. A dispose or a second `init` during the wait makes this call stop
    // before it subscribes, so listeners are not registered twice.
    const generation = ++this.generation;
    const loaded = await this.load();
    if (this.disposed || generation !== this.generation) return;
    // Subscribed before the first publish, so that a loaded session in automatic mode gets its
    // timer from that publish.
    this.cleanups.push(this.store.subscribe(() => this.evaluateAutoAdvance()));
    this.sessions = loaded;
    this.currentId = loaded[0]?.id ?? '';
    this.publish();
    // Must come before `restartHeartbeat`, which sends nothing until this is set.
    this.store.patch({ isInitialized: true });
    this.cleanups.push(
      this.deps.onLocalDataChanged((detail) => void this.reload(detail.courtSessionIds)),
    );
    this.cleanups.push(this.deps.onAppInactive(() => this.stopActiveRun()));
    this.restartHeartbeat();
  }

  dispose(): void {
    // Set first, because the publishes below must not arm a new timer or heartbeat.
    this.disposed = true;
    this.stopActiveRun();
    this.pacer.flush();
    // `splice(0)` empties the list while handing it over, so a later `init` starts without old
    // cleanups.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.heartbeatCleanup?.();
    this.heartbeatCleanup = null;
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = null;
    // With the old key kept, a second `init` that finds the same state would see no change and
    // would not arm the timer.
    this.autoKey = '';
    this.heartbeatFor = '';
    // The stopped run is still unsettled here, so its session is saved as it was before the turn.
    this.saveNow();
  }

  private async load(): Promise<CourtSession[]> {
    let raw: unknown[] = [];
    try {
      raw = await this.deps.store.getCourtSessions();
    } catch (error) {
      this.deps.log.error('Failed to load court sessions:', error);
      // A failed read counts as an empty store: the controller still starts, and the error is only
      // logged.
      return [];
    }
    const sessions: CourtSession[] = [];
    for (const record of raw) {
      const session = coerceCourtSession(record);
      if (!session) continue;
      // What the store holds counts as written only when it needed no completion.
      if (session === record) this.written.set(session.id, session);
      else this.written.set(session.id, record as CourtSession);
      sessions.push(session);
    }
    return sessions;
  }

  private async reload(named: readonly string[]): Promise<void> {
    // Raised before anything else: saves that are chained but not yet started return without
    // writing, and the stopped run's put-back does nothing.
    this.generation += 1;
    this.stopActiveRun();
    // A stopped run no longer speaks for what is stored: the restored records do.
    this.unsettled.clear();
    // A save already issued finishes first; anything not yet issued is dropped: the restored
    // records are what the store must keep.
    this.saveQueued = false;
    await this.saving.catch(() => {});
    // Cleared before the load, which fills `written` again from the restored records.
    this.written.clear();
    this.storedForms.clear();
    const loaded = await this.load();
    if (this.disposed) return;
    this.sessions = loaded;
    const ids = new Set(loaded.map((s) => s.id));
    // Prefers the first named session that exists, then the current one, then the first in the
    // list. With sessions a and b loaded and x and b named, b is chosen even if a was current.
    const next =
      named.find((id) => ids.has(id)) ??
      (ids.has(this.currentId) ? this.currentId : (loaded[0]?.id ?? ''));
    this.currentId = next;
    this.publish();
    this.restartHeartbeat();
  }

  // Reading ------------------------------------------------------------------------------------

  private session(id: string): CourtSession | undefined {
    return this.sessions.find((s) => s.id === id);
  }

  private current(): CourtSession | undefined {
    return this.currentId ? this.session(this.currentId) : undefined;
  }

  /**
   * An id that matches no session is published as the empty id, so views do not see an id without
   * a session.
   */
  private publish(): void {
    const current = this.current() ?? null;
    this.store.patch({
      courtSessions: this.sessions,
      currentCourtId: current ? this.currentId : '',
      currentCourtSession: current,
    });
  }

  // Changing -----------------------------------------------------------------------------------

  /** The one update step: a changed copy replaces the session, stamped now. */
  private update(id: string, change: (session: CourtSession) => CourtSession, paced = false): void {
    const index = this.sessions.findIndex((s) => s.id === id);
    // Ignoring an unknown id matters for runs that end after their session was deleted: their last
    // updates must not bring it back.
    if (index < 0) return;
    const changed = change(this.sessions[index]);
    // Returning the same object means no change. It gets no new time stamp and no save, which the
    // switches use when they are already set.
    if (changed === this.sessions[index]) return;
    const list = this.sessions.slice();
    list[index] = { ...changed, updated_at: nowIso() };
    this.sessions = list;
    // `sessions` is already up to date here; only telling the views is left to the pacer. An
    // unpaced change publishes the whole list, so it also covers a paced one still waiting.
    if (paced) this.pacer.request();
    else {
      this.pacer.cancel();
      this.publish();
    }
    this.queueSave();
  }

  private setStatus(text: string, sessionId: string = this.currentId): void {
    // There is one status line for all sessions, so news about a session that is not shown is
    // dropped.
    if (sessionId !== this.currentId) return;
    this.statusSession = sessionId;
    this.store.patch({ status: text });
  }

  /**
   * A stopped run stays silent here, so it cannot replace the status set by the stop or by a newer
   * run.
   */
  private setRunStatus(run: CourtTurnRun, text: string): void {
    if (this.activeRun?.token === run.token) this.setStatus(text, run.sessionId);
  }

  // Saving -------------------------------------------------------------------------------------

  /** The record as stored: while a turn runs, the session as before it, plus queued
   *  interjections and switches, so that a reload never finds half a turn. */
  private storedForm(live: CourtSession): CourtSession {
    const run = this.unsettled.get(live.id);
    if (!run) {
      this.storedForms.delete(live.id);
      return live;
    }
    const cached = this.storedForms.get(live.id);
    // These are the values a user can change during a turn. While they stay the same the same
    // object is returned, so `saveNow` finds nothing new and incoming stream events cause no
    // writes.
    if (
      cached &&
      cached.live.title === live.title &&
      cached.live.auto_mode === live.auto_mode &&
      cached.live.pending_interjections === live.pending_interjections &&
      cached.live.court_state.user_agent_enabled === live.court_state.user_agent_enabled
    )
      return cached.form;
    const { snapshot } = run;
    const form: CourtSession = {
      ...live,
      court_state: {
        ...snapshot.court_state,
        user_agent_enabled: live.court_state.user_agent_enabled,
      },
      public_events: snapshot.public_events,
      public_summary: snapshot.public_summary,
      agent_states: snapshot.agent_states,
      updated_at: snapshot.updated_at,
    };
    this.storedForms.set(live.id, { live, form });
    return form;
  }

  /**
   * Several changes in one synchronous stretch share one save, which runs in the microtask after
   * them.
   */
  private queueSave(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => {
      // The flag may have been cleared meanwhile, by a save that ran earlier or by a reload that
      // drops unsaved changes.
      if (!this.saveQueued) return;
      this.saveNow();
    });
  }

  private saveNow(): void {
    this.saveQueued = false;
    const changed: CourtSession[] = [];
    for (const live of this.sessions) {
      const form = this.storedForm(live);
      // Compares objects, not contents. It works because an update produces a new object and an
      // unchanged session keeps its old one.
      if (this.written.get(form.id) !== form) changed.push(form);
    }
    if (changed.length === 0) return;
    // Marked before the write happens, so that another save issued while this one waits does not
    // send the same forms again.
    for (const form of changed) this.written.set(form.id, form);
    const generation = this.generation;
    this.saving = this.saving
      .catch(() => {})
      .then(() => {
        // The save had to wait its turn, and a reload may have begun since. Its older records must
        // not land on top of the restored ones.
        if (generation !== this.generation) return;
        return this.deps.store.addCourtSessions(changed);
      })
      .catch((error) => {
        // Forgetting the mark makes the next save try again. A form marked later by a newer save
        // keeps its mark, as that write has its own outcome.
        for (const form of changed)
          if (this.written.get(form.id) === form) this.written.delete(form.id);
        this.deps.log.error('Failed to save court sessions to IndexedDB:', error);
      });
  }

  /** Resolves once every save issued so far has settled (tests, page hide). */
  flushSaves(): Promise<void> {
    this.saveNow();
    return this.saving;
  }

  // Selecting, creating, deleting --------------------------------------------------------------

  readonly setCurrentCourtId = (id: string): void => {
    const run = this.activeRun;
    // Only one session may have a turn running, so leaving it aborts the turn. Selecting the same
    // session again leaves the turn alone.
    if (run && run.sessionId !== id) {
      this.abortRun(run);
      this.store.patch({ isRunning: false, status: null });
    }
    if (this.currentId !== id) {
      // The draft belongs to the session being left, so it is cleared on a real change only.
      this.currentId = id;
      this.store.patch({ composerText: '' });
    }
    this.publish();
    this.restartHeartbeat();
  };

  readonly createCourtSession = (input: NewCourtInput): string => {
    const session = newCourtSession(input);
    this.sessions = [session, ...this.sessions];
    this.failures.set(session.id, 0);
    // Selecting comes before the status, because `setStatus` drops text for a session that is not
    // current.
    this.setCurrentCourtId(session.id);
    // The list was changed without `update`, so the save has to be requested here.
    this.queueSave();
    this.setStatus(STATUS.created, session.id);
    return session.id;
  };

  readonly deleteCourtSession = async (id: string): Promise<void> => {
    // Stopped while the session is still in the list. Its later put-back finds no session and
    // changes nothing.
    if (this.activeRun?.sessionId === id) this.stopActiveRun();
    const wasCurrent = this.currentId === id;
    this.sessions = this.sessions.filter((s) => s.id !== id);
    this.failures.delete(id);
    // Only forgets the bookkeeping. Saving never removes records, so the store's own delete below
    // is what takes the session out.
    this.written.delete(id);
    this.storedForms.delete(id);
    if (wasCurrent) this.setCurrentCourtId(this.sessions[0]?.id ?? '');
    else this.publish();
    // A server failure is logged and swallowed, so the returned promise rejects only when a local
    // deletion fails.
    const server = this.deps.api.deleteWorkspace(id).catch((error) => {
      this.deps.log.error('Failed to delete court workspace on server:', error);
    });
    // The record is deleted after the saves issued so far, because one of them may still contain
    // this session and would write it back.
    await Promise.all([
      this.deps.store.deleteFilesByConvId(id),
      this.saving.catch(() => {}).then(() => this.deps.store.deleteCourtSession(id)),
      server,
    ]);
  };

  readonly updateCourtSession = (id: string, partial: Partial<CourtSession>): void => {
    // A shallow merge: a nested part such as `court_state` has to be passed whole, or its other
    // fields are lost.
    this.update(id, (session) => ({ ...session, ...partial }));
  };

  readonly setComposerText = (text: string): void => {
    this.store.patch({ composerText: text });
  };

  // Switches -----------------------------------------------------------------------------------

  readonly setAutoMode = (on: boolean): void => {
    const session = this.current();
    if (!session) return;
    // Starts a new count, so that one earlier failure does not make the first automatic failure
    // reach the bound.
    if (on) this.failures.set(session.id, 0);
    this.update(session.id, (s) => (s.auto_mode === on ? s : { ...s, auto_mode: on }));
    this.setStatus(on ? STATUS.autoOn : STATUS.autoOff);
  };

  readonly setUserAgentMode = (on: boolean): void => {
    const session = this.current();
    if (!session) return;
    const run = this.activeRun;
    // Noted on the run before the session is updated. Otherwise the next streamed state would set
    // the switch back.
    if (run && run.sessionId === session.id) run.proxyOverride = on;
    this.update(session.id, (s) =>
      s.court_state.user_agent_enabled === on
        ? s
        : { ...s, court_state: { ...s.court_state, user_agent_enabled: on } },
    );
    this.setStatus(on ? STATUS.proxyOn : STATUS.proxyOff);
  };

  readonly forceAdvance = (): void => {
    const session = this.current();
    // A finished trial has no further stage to move to, so the request is ignored.
    if (!session || session.court_state.trial_over) return;
    this.update(session.id, (s) => ({
      ...s,
      court_state: { ...s.court_state, awaiting_user: false, forced_advance_requested: true },
    }));
    this.setStatus(STATUS.forced);
  };

  // The user's words ---------------------------------------------------------------------------

  readonly sendUserSpeech = (text?: string): void => {
    const session = this.current();
    // Only a missing argument falls back to the composer. An empty string is taken as given and,
    // like one of blanks alone, ends the call below.
    const words = (text ?? this.store.getSnapshot().composerText).trim();
    if (!session || !words) return;
    const phase = session.court_state.phase;
    // During a turn `writeFold` replaces the public events with those of the fold, so words added
    // there would vanish. They wait in their own list until the turn ends.
    if (this.activeRun?.sessionId === session.id) {
      const queued = newCourtEvent('user', phase, words, 'interjection');
      this.update(session.id, (s) => ({
        ...s,
        pending_interjections: [...s.pending_interjections, queued],
      }));
      this.setStatus(STATUS.queued);
    } else {
      // Read before the flag is cleared, as it decides both the type of the event and whether a
      // turn is counted.
      const speech = session.court_state.awaiting_user;
      const event = newCourtEvent('user', phase, words, speech ? 'speech' : 'interjection');
      this.update(session.id, (s) => {
        const state = s.court_state;
        const next: CourtState = {
          ...state,
          awaiting_user: false,
          forced_advance_requested: false,
        };
        // An awaited speech counts as a turn of its phase and of the trial: with 3 turns so far
        // the total becomes 4 and the user's last position 4. An interjection only raises its flag
        // for the court.
        if (speech) {
          next.phase_turn_counts = {
            ...state.phase_turn_counts,
            [phase]: (state.phase_turn_counts[phase] ?? 0) + 1,
          };
          next.total_turns = state.total_turns + 1;
          next.speaker_last_positions = {
            ...state.speaker_last_positions,
            user: next.total_turns,
          };
        } else next.pending_interjection = true;
        return { ...s, public_events: [...s.public_events, event], court_state: next };
      });
      this.setStatus(speech ? STATUS.speechRecorded : STATUS.interjectionRecorded);
    }
    // Empties the composer even when the words came in as an argument.
    this.store.patch({ composerText: '' });
  };

  // Turns --------------------------------------------------------------------------------------

  readonly runNextTurn = async (): Promise<void> => {
    let session = this.current();
    if (!session) return;
    const pending = this.closing.get(session.id);
    if (pending) {
      // A stopped run may not have put its session back yet. Starting now would take its half
      // speech into the new snapshot.
      await pending;
      // The user may have chosen another session during the wait, and that one must not get a turn
      // by surprise.
      if (this.currentId !== session.id) return;
      // Read again, because the put-back replaced the session object.
      session = this.current();
    }
    // Blocks on a turn of any session. Nothing is awaited between this check and setting
    // `activeRun`, so two calls cannot both pass it.
    if (!session || this.activeRun || session.court_state.trial_over) return;
    const state = session.court_state;
    if (state.awaiting_user && !state.forced_advance_requested && !state.user_agent_enabled) {
      this.setStatus(STATUS.awaitingRefused);
      return;
    }
    const snapshot: TurnSnapshot = {
      court_state: session.court_state,
      public_events: session.public_events,
      public_summary: session.public_summary,
      agent_states: session.agent_states,
      updated_at: session.updated_at,
    };
    const done = deferred();
    const run: CourtTurnRun = {
      sessionId: session.id,
      token: ++this.runCounter,
      controller: new AbortController(),
      completion: done.promise,
      complete: done.resolve,
      snapshot,
      generation: this.generation,
      proxyOverride: null,
    };
    this.activeRun = run;
    // From here on saves store the snapshot for this session until `release` takes the entry out.
    this.unsettled.set(run.sessionId, run);
    this.store.patch({ isRunning: true });
    this.setStatus(STATUS.running, session.id);
    await this.execute(run, session);
  };

  private async execute(run: CourtTurnRun, session: CourtSession): Promise<void> {
    const { signal } = run.controller;
    // The fold grows from the session as it was at the start. What the user changes meanwhile
    // lives only in the live session and is joined in `writeFold`.
    let fold: CourtTurnFold = startTurnFold(session);
    try {
      // Sends the parts of the session as they stood at the start, with just the newest events;
      // the summary goes along beside them.
      const response = await this.deps.api.postCourtTurn(
        {
          court_session_id: session.id,
          court_state: session.court_state,
          shared_dossier: session.shared_dossier,
          private_brief: session.private_brief,
          public_events_recent: session.public_events.slice(-RECENT_EVENT_COUNT),
          public_summary: session.public_summary,
          agent_states: session.agent_states,
        },
        signal,
      );
      await this.deps.api.readCourtStream(
        response,
        (event) => {
          // Events that still arrive after a stop are ignored, since they would write into a
          // session that is being put back.
          if (this.activeRun?.token !== run.token) return;
          const before = fold;
          fold = applyCourtStreamEvent(before, event);
          if (fold.status && fold.status !== before.status) this.setRunStatus(run, fold.status);
          if (fold.session !== before.session) this.writeFold(run, fold);
        },
        signal,
      );
      // Stream updates are published at a pace, so a waiting one is brought out before the final
      // state is worked out.
      this.pacer.flush();
      this.endTurn(run, fold);
    } catch (error) {
      this.pacer.flush();
      this.endThrown(run, error, signal);
    } finally {
      // Has to run on every path: if `completion` stayed open, the next turn of this session would
      // wait for ever.
      this.release(run);
    }
  }

  /** The fold's turn fields go into the live session, which keeps the user's queue and
   *  switches: a proxy switch flipped during the run outlasts the court's returned state. */
  private writeFold(run: CourtTurnRun, fold: CourtTurnFold): void {
    const turn = fold.session;
    // Paced, so that many small stream events need not each cause a publish. The session itself
    // changes at once.
    this.update(
      run.sessionId,
      (live) => ({
        ...live,
        court_state:
          run.proxyOverride === null
            ? turn.court_state
            : { ...turn.court_state, user_agent_enabled: run.proxyOverride },
        public_events: turn.public_events,
        public_summary: turn.public_summary,
        agent_states: turn.agent_states,
      }),
      true,
    );
  }

  private isActive(run: CourtTurnRun): boolean {
    return this.activeRun?.token === run.token;
  }

  /**
   * True when a newer turn has taken over the session. An older run must then not put its snapshot
   * back, which would wipe out the newer turn.
   */
  private sameSessionRunActive(run: CourtTurnRun): boolean {
    return (
      !!this.activeRun &&
      this.activeRun.token !== run.token &&
      this.activeRun.sessionId === run.sessionId
    );
  }

  /** Puts the session back as it was before the turn, keeping the user's queue and switches. */
  private putBack(run: CourtTurnRun, note?: string, failed?: CourtRole | null): void {
    // After a reload the snapshot describes records that are no longer the ones loaded, so it is
    // not put back.
    if (run.generation !== this.generation) return;
    const { snapshot } = run;
    this.update(run.sessionId, (live) => {
      let agents = snapshot.agent_states;
      // Without a note the turn was stopped, which leaves neither an event nor an error mark. With
      // a note it failed, and the roles involved are marked.
      if (note !== undefined) {
        // A named role is marked alone. Otherwise the roles that are running in the live session
        // are, because the snapshot no longer knows who was speaking.
        const marked = failed
          ? [failed]
          : (Object.keys(live.agent_states) as CourtRole[]).filter(
              (role) => live.agent_states[role].status === 'running',
            );
        if (marked.length) {
          // Copied first: the object belongs to the snapshot, which saves may still be using.
          agents = { ...agents };
          for (const role of marked) agents[role] = { ...agents[role], status: 'error' };
        }
      }
      // Built from the snapshot, so the partial speech falls away. One event before the turn plus
      // a note gives two, however many had been streamed.
      const events =
        note === undefined
          ? snapshot.public_events
          : [...snapshot.public_events, newCourtEvent('system', snapshot.court_state.phase, note)];
      return {
        ...live,
        court_state: {
          ...snapshot.court_state,
          user_agent_enabled: live.court_state.user_agent_enabled,
        },
        public_events: events,
        public_summary: snapshot.public_summary,
        agent_states: agents,
      };
    });
  }

  private countFailure(run: CourtTurnRun): void {
    const count = (this.failures.get(run.sessionId) ?? 0) + 1;
    this.failures.set(run.sessionId, count);
    const session = this.session(run.sessionId);
    // The count also rises in manual mode, but only an automatic session is switched. With the
    // bound at 2, a first failure still allows another automatic attempt.
    if (count >= FAILURE_BOUND && session?.auto_mode) {
      this.update(run.sessionId, (s) => ({ ...s, auto_mode: false }));
      this.setRunStatus(run, STATUS.failureBound);
    }
  }

  private endTurn(run: CourtTurnRun, fold: CourtTurnFold): void {
    // The stream may finish normally just after a stop. The turn is dropped all the same.
    if (!this.isActive(run)) {
      if (!this.sameSessionRunActive(run)) this.putBack(run);
      return;
    }
    if (fold.failed) {
      this.putBack(run, `庭审回合出错：${fold.errorMessage || '未知错误'}`, fold.failedSpeaker);
      this.setRunStatus(run, fold.errorMessage || '未知错误');
      // Comes after the error status, so that the message about the switch to manual replaces it
      // when the bound is reached.
      this.countFailure(run);
    } else {
      this.failures.set(run.sessionId, 0);
      // A speech that ended on plain text never heard its role finish: it has spoken now.
      this.update(run.sessionId, (s) => {
        const running = (Object.keys(s.agent_states) as CourtRole[]).filter(
          (role) => s.agent_states[role].status === 'running',
        );
        // Returning the session unchanged avoids an update when every role has already finished.
        if (!running.length) return s;
        const agents = { ...s.agent_states };
        for (const role of running) agents[role] = { ...agents[role], status: 'done' };
        return { ...s, agent_states: agents };
      });
    }
    // Done after the speech is complete or the error note is written, so that the queued words
    // stand behind it in the record.
    const flushed = this.flushInterjections(run);
    if (fold.failed) return;
    const state = this.session(run.sessionId)?.court_state;
    // The end of the trial comes first, then waiting, then flushed words. Flushing clears
    // `awaiting_user`, so a court that asked for the user while words were queued is reported as
    // flushed, not as waiting.
    this.setRunStatus(
      run,
      state?.trial_over
        ? STATUS.over
        : state?.awaiting_user
          ? STATUS.awaiting
          : flushed
            ? STATUS.flushed
            : STATUS.turnDone,
    );
  }

  /**
   * Three outcomes: a stop puts the session back without a note, an outdated run ends quietly, and
   * a real failure leaves a note, a status and a count.
   */
  private endThrown(run: CourtTurnRun, error: unknown, signal: AbortSignal): void {
    if (isAbort(error, signal)) {
      if (!this.sameSessionRunActive(run)) this.putBack(run);
      if (this.isActive(run)) this.setStatus(STATUS.stopped, run.sessionId);
      return;
    }
    if (this.sameSessionRunActive(run)) return;
    if (!this.isActive(run)) {
      this.putBack(run);
      return;
    }
    this.deps.log.error('Court turn failed:', error);
    // Covers thrown values that are not errors as well as errors with an empty message.
    const message = (error instanceof Error && error.message) || '庭审回合失败';
    this.putBack(run, `庭审回合出错：${message}`, null);
    this.setRunStatus(run, message);
    this.countFailure(run);
  }

  private flushInterjections(run: CourtTurnRun): boolean {
    const session = this.session(run.sessionId);
    if (!session || session.pending_interjections.length === 0) return false;
    // Appends the queue in its order and empties it in the same update, so no published state
    // shows the words twice or not at all.
    this.update(run.sessionId, (s) => ({
      ...s,
      public_events: [...s.public_events, ...s.pending_interjections],
      pending_interjections: [],
      court_state: { ...s.court_state, pending_interjection: true, awaiting_user: false },
    }));
    this.setRunStatus(run, STATUS.flushed);
    return true;
  }

  private release(run: CourtTurnRun): void {
    // A stopped run has already left `activeRun`, and a newer one may hold it by now, so only the
    // run itself may clear it.
    if (this.isActive(run)) {
      this.activeRun = null;
      if (run.sessionId === this.currentId) this.store.patch({ isRunning: false });
    }
    // Compared by identity, as a newer run of the same session may have replaced the entry and
    // still needs it.
    if (this.unsettled.get(run.sessionId) === run) {
      this.unsettled.delete(run.sessionId);
      this.storedForms.delete(run.sessionId);
    }
    // With the entry gone, the live session is what gets stored, so this save is the first to
    // write the result of the turn.
    this.queueSave();
    // Last, so that whoever waits for the run finds the session put back and the bookkeeping done.
    run.complete();
  }

  private abortRun(run: CourtTurnRun): void {
    run.controller.abort();
    // Registered while the run is still unwinding, so that the next turn of this session waits for
    // it.
    this.beginClosing(run.sessionId, run.completion);
    if (this.activeRun?.token === run.token) this.activeRun = null;
  }

  private beginClosing(sessionId: string, completion: Promise<void>): void {
    const previous = this.closing.get(sessionId);
    // If an earlier run is still winding down, waiting for the new one alone would not be enough,
    // so both are awaited.
    const entry = previous ? Promise.allSettled([previous, completion]).then(() => {}) : completion;
    this.closing.set(sessionId, entry);
    void entry.then(() => {
      // A later stop may have stored a longer wait under the same id, which must not be removed by
      // this one.
      if (this.closing.get(sessionId) === entry) this.closing.delete(sessionId);
    });
  }

  /** Stops the running turn, if any: nothing of it is kept. */
  stopActiveRun(): void {
    const run = this.activeRun;
    if (!run) return;
    this.abortRun(run);
    if (run.sessionId === this.currentId) {
      this.store.patch({ isRunning: false });
      // Set here because the run, no longer active, cannot report its own end.
      this.setStatus(STATUS.stopped, run.sessionId);
    }
  }

  /** The user's "停止本轮": the turn is dropped as a failed one would be, and advance is manual. */
  readonly stopTurn = (): void => {
    const run = this.activeRun;
    if (!run) return;
    this.stopActiveRun();
    // Only this user action turns automatic mode off. Other callers of `stopActiveRun`, such as
    // the app going inactive, leave the switch as it is.
    this.update(run.sessionId, (s) => (s.auto_mode ? { ...s, auto_mode: false } : s));
  };

  // Rewind and branch --------------------------------------------------------------------------

  readonly rewindToEvent = async (sessionId: string, eventId: string): Promise<void> => {
    if (this.activeRun?.sessionId === sessionId) {
      this.setStatus(STATUS.rewindRefused, sessionId);
      return;
    }
    const session = this.session(sessionId);
    if (!session) return;
    const point = recomputeAtEvent(session, eventId);
    // An event that gives no point to return to leaves the session unchanged.
    if (!point) return;
    // Five events with the second one chosen leave two, so three are reported as removed.
    const removed = session.public_events.length - point.truncatedEvents.length;
    this.update(sessionId, (s) => ({
      ...s,
      public_events: point.truncatedEvents,
      pending_interjections: [],
      public_summary: '',
      court_state: point.recomputedState,
      agent_states: freshAgentStates(),
    }));
    this.failures.set(sessionId, 0);
    this.setStatus(
      removed > 0 ? `已撤回到选中点，删除 ${removed} 条后续记录。` : STATUS.rewound,
      sessionId,
    );
    // The local record is already cut at this point. If the server call fails the rewind still
    // stands and the error is only logged.
    try {
      await this.deps.api.clearCourtMemory(sessionId);
    } catch (error) {
      this.deps.log.error('Failed to clear court memory after rewind:', error);
    }
  };

  readonly branchFromEvent = (sessionId: string, eventId: string): string | null => {
    const parent = this.session(sessionId);
    if (!parent) return null;
    const branch = branchCourtSession(parent, eventId);
    if (!branch) return null;
    this.sessions = [branch, ...this.sessions];
    this.failures.set(branch.id, 0);
    // Selecting the branch also aborts a turn still running in another session, including the
    // parent.
    this.setCurrentCourtId(branch.id);
    this.queueSave();
    this.setStatus(`已从选中点创建分支「${branch.title}」。`, branch.id);
    return branch.id;
  };

  // Automatic advance and heartbeat ------------------------------------------------------------

  private evaluateAutoAdvance(): void {
    const { currentCourtSession: session, isRunning } = this.store.getSnapshot();
    const state = session?.court_state;
    const key = session
      ? [
          session.id,
          session.auto_mode,
          state?.awaiting_user,
          state?.forced_advance_requested,
          state?.total_turns,
          state?.trial_over,
          state?.user_agent_enabled,
          session.pending_interjections.length,
          isRunning,
        ].join('|')
      : '';
    // Typing in the composer or a new status line leaves the key alone, so the waiting timer goes
    // on. After a failed turn the change of `isRunning` alone gives a new key, which is what arms
    // the next attempt.
    if (key === this.autoKey) return;
    this.autoKey = key;
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = null;
    if (!session || !state || this.disposed) return;
    // The same condition on which `runNextTurn` refuses, so the timer is not set for a turn that
    // would be turned down.
    const waiting =
      state.awaiting_user && !state.forced_advance_requested && !state.user_agent_enabled;
    if (session.auto_mode && !isRunning && !state.trial_over && !waiting) {
      this.autoTimer = setTimeout(() => {
        this.autoTimer = null;
        void this.runNextTurn();
      }, AUTO_ADVANCE_MS);
    }
  }

  private restartHeartbeat(): void {
    if (!this.heartbeats) return;
    // Before loading has finished no session counts as current, so no heartbeat starts.
    const id = this.store.getSnapshot().isInitialized ? this.currentId : '';
    // Selecting the same session again, or publishing it anew, must not send an extra beat or
    // restart the interval.
    if (id === this.heartbeatFor && this.heartbeatCleanup) return;
    this.heartbeatCleanup?.();
    this.heartbeatCleanup = null;
    this.heartbeatFor = id;
    if (!id || this.disposed) return;
    const beat = () => {
      // A failed beat is logged and the interval goes on, so a short outage does not end the
      // heartbeat.
      this.deps.api.sendHeartbeat(id).catch((error) => {
        this.deps.log.error('Court heartbeat failed:', error);
      });
    };
    beat();
    const timer = setInterval(beat, HEARTBEAT_MS);
    // Timers may stand still while a device sleeps, so a beat is also sent on waking.
    const unwake = this.deps.onWake(beat);
    this.heartbeatCleanup = () => {
      clearInterval(timer);
      unwake();
    };
  }

  /** For tests: whether the status line belongs to the current session. */
  get statusSessionId(): string {
    return this.statusSession;
  }

  /**
   * Yields a function, so it is read as `failureCount(id)`; a session without an entry counts as
   * 0.
   */
  get failureCount(): (id: string) => number {
    return (id) => this.failures.get(id) ?? 0;
  }
}

export { isCourtRole };
