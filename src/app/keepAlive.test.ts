/*
 * Drives the keep-alive on fake timers, with a bare event target in place of the window. The
 * heartbeat and sync stubs write to one shared log, so a test can check their order as well as
 * their number. Each test first lets the opening beat settle, then moves the clock or dispatches
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, startKeepAlive } from './keepAlive';

function setup(heartbeatFails = false) {
  const log: string[] = [];
  const target = new EventTarget();
  // Logs before it throws, so a failing beat still leaves its entry.
  const heartbeat = vi.fn(async (id: string) => {
    log.push(`beat:${id}`);
    if (heartbeatFails) throw new Error('Heartbeat failed');
  });
  const syncFiles = vi.fn(async () => {
    log.push('sync');
  });
  const stop = startKeepAlive({
    conversationId: 'c 1/2',
    heartbeat,
    syncFiles,
    target: target as unknown as Window,
  });
  return { log, target, heartbeat, syncFiles, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startKeepAlive', () => {
  it('beats then syncs at once, beats alone on the timer, and beats then syncs on focus/online', async () => {
    const { log, target, stop } = setup();
    // Advancing by 0 ms moves no timer but lets the pending promises run, which the sync needs
    // because it waits for the heartbeat.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['beat:c 1/2', 'sync']);

    // Two intervals give two beats and no sync: the timer calls the heartbeat alone.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    expect(log).toEqual(['beat:c 1/2', 'sync', 'beat:c 1/2', 'beat:c 1/2']);

    log.length = 0;
    target.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['beat:c 1/2', 'sync', 'beat:c 1/2', 'sync']);
    // The online event logs this same text, since both events share one handler.
    expect(console.info).toHaveBeenCalledWith(
      '[Reconnect] Window focused, syncing files and sending heartbeat...',
    );
    stop();
  });

  it('stops its timer and listeners', async () => {
    const { log, target, stop } = setup();
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // Emptied after stopping, so whatever is logged from here on comes from a listener or timer
    // left behind.
    log.length = 0;
    target.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 3);
    expect(log).toEqual([]);
  });

  it('logs failures and keeps running', async () => {
    const { heartbeat, target, stop } = setup(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(console.error).toHaveBeenCalledWith('Initial heartbeat/sync failed:', expect.any(Error));
    target.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(console.error).toHaveBeenCalledWith('Focus sync failed:', expect.any(Error));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // One beat at the start, one on focus and one from the timer. The failures before it did not
    // clear the interval.
    expect(heartbeat).toHaveBeenCalledTimes(3);
    stop();
  });
});
