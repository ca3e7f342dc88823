/*
 * Checks when the reconnect burst runs, on a fake clock that starts at 0, so recorded times read
 * as milliseconds from the start of the test. Steps and resume-loop runs are recorded separately,
 * because a step that drains a native stream starts its loop later. Page visibility comes from a
 * variable behind a mocked getter, and the native bridge is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNativeBridge, setNativeBridge } from '../../native/current';
import { createFakeNativeShell } from '../../native/fakeNativeShell';
import { conversationWith } from '../stream/testing';
import { registerReconnectBurst, type ReconnectOptions } from './reconnect';
import { createFakeResumeHost } from './testing';

/**
 * Taken when the module loads, before a test swaps in the fake shell, so `afterEach` has the
 * original to restore.
 */
const browserBridge = getNativeBridge();
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  visibility = 'visible';
  // The getter reads the variable on each access, so a test changes visibility by assigning it.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNativeBridge(browserBridge);
});

/**
 * Registers a burst. `steps` holds the times at which a reconnect step ran (each step asks for
 * the native pump first), `loops` the number of resume-loop runs.
 */
function setUp(native?: ReconnectOptions['native']) {
  const steps: number[] = [];
  const loops: number[] = [];
  const host = createFakeResumeHost([conversationWith('c1')]);
  const hooks = native ?? {
    getNativePump: () => null,
    reattachNativeStreams: async () => undefined,
  };
  const dispose = registerReconnectBurst(host, {
    native: {
      getNativePump: () => {
        // Recorded inside the hook because a step asks for the pump only after its visibility
        // check; a step on a hidden page therefore leaves no entry.
        steps.push(Date.now());
        return hooks.getNativePump();
      },
      reattachNativeStreams: hooks.reattachNativeStreams,
    },
    runResumeLoop: async () => void loops.push(Date.now()),
  });
  return { steps, loops, dispose };
}

describe('registerReconnectBurst', () => {
  it('runs once at registration, at 0, 250, 1000 and 2500 ms', () => {
    const { steps, loops, dispose } = setUp();
    vi.advanceTimersByTime(10_000);
    expect(steps).toEqual([0, 250, 1_000, 2_500]);
    expect(loops).toHaveLength(4);
    dispose();
  });

  it.each([
    { name: 'focus', fire: () => window.dispatchEvent(new Event('focus')) },
    { name: 'online', fire: () => window.dispatchEvent(new Event('online')) },
    { name: 'pageshow', fire: () => window.dispatchEvent(new Event('pageshow')) },
    {
      name: 'the page becoming visible',
      fire: () => document.dispatchEvent(new Event('visibilitychange')),
    },
  ])(
    'bursts again on $name once the earlier burst is over, ignoring triggers during it',
    ({ fire }) => {
      const { steps, dispose } = setUp();
      // At 1000 ms the step due at 2500 is still pending, so the trigger that follows is dropped
      // and adds no steps.
      vi.advanceTimersByTime(1_000);
      fire();
      vi.advanceTimersByTime(5_000);
      // The clock stands at 6000 here with no step pending, so the second burst runs at 6000,
      // 6250, 7000 and 8500.
      const start = Date.now();
      fire();
      vi.advanceTimersByTime(5_000);
      expect(steps).toEqual([
        0,
        250,
        1_000,
        2_500,
        start,
        start + 250,
        start + 1_000,
        start + 2_500,
      ]);
      dispose();
    },
  );

  it('does nothing while the page is hidden, and a hidden page does not trigger', () => {
    // Set before registration, because registering already runs a burst. Its later steps still
    // fire as timers, but each finds the page hidden and returns.
    visibility = 'hidden';
    const { steps, loops, dispose } = setUp();
    vi.advanceTimersByTime(5_000);
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(5_000);
    expect(steps).toEqual([]);
    expect(loops).toEqual([]);
    dispose();
  });

  it('drains a native stream being read and resumes 600 ms later; otherwise re-attaches', async () => {
    const pump = vi.fn(async () => undefined);
    const reattachNativeStreams = vi.fn(async () => undefined);
    let reading = true;
    const { loops, dispose } = setUp({
      getNativePump: () => (reading ? pump : null),
      reattachNativeStreams,
    });
    // Covers the steps at 0 and 250, which see a pump. The steps at 1000 and 2500 come after
    // `reading` turns false and re-attach instead, hence two calls of each hook.
    vi.advanceTimersByTime(300);
    reading = false;
    vi.advanceTimersByTime(5_000);
    expect(pump).toHaveBeenCalledTimes(2);
    expect(reattachNativeStreams).toHaveBeenCalledTimes(2);
    // The two steps that drained wait 600 ms before resuming; the others resume at once.
    expect(loops.slice(0, 2)).toEqual([600, 850]);
    expect(loops).toHaveLength(4);
    dispose();
  });

  it('listens for app activation in the native shell', async () => {
    const shell = createFakeNativeShell();
    setNativeBridge(shell);
    const { loops, dispose } = setUp();
    // The async variant lets promises settle between timers, so the listener's handle is stored
    // before `dispose` needs it.
    await vi.advanceTimersByTimeAsync(5_000);
    shell.fireAppState(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loops).toHaveLength(4);
    shell.fireAppState(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loops).toHaveLength(8);
    dispose();
    // `dispose` does not wait for the handle's removal, so pending promises get a turn before the
    // listeners are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.listenerCount('appStateChange')).toBe(0);
  });

  it('removes its listeners and pending timers when disposed', () => {
    const { steps, dispose } = setUp();
    // Leaves the steps at 1000 and 2500 pending, so the test shows that disposing cancels them as
    // well as the focus listener.
    vi.advanceTimersByTime(300);
    dispose();
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(10_000);
    expect(steps).toEqual([0, 250]);
  });
});
