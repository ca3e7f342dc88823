/*
 * Checks when `RunRegistry` lets go of what it holds, without a reader or a body. An outdated run
 * or native stream must not clear its successor, and `stop` must hand out its ids only once.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveRun } from './host';
import { RunRegistry } from './runs';

/**
 * Builds a new object per call, which matters because `end` compares runs by identity.
 */
const run = (messageId: string): ActiveRun => ({
  key: `c:${messageId}`,
  convId: 'c',
  messageId,
  foreground: true,
  lastActivityAt: 0,
});

describe('RunRegistry', () => {
  it('ends a run only while it is still the active one', () => {
    const runs = new RunRegistry();
    const first = run('a');
    const second = run('b');
    runs.begin(first);
    runs.begin(second);
    expect(runs.end(first)).toBe(false);
    expect(runs.activeRun).toBe(second);
    expect(runs.end(second)).toBe(true);
    expect(runs.activeRun).toBeNull();
  });

  it('forgets a native stream only when it is the one being read, with its drain action', () => {
    const runs = new RunRegistry();
    const pump = async () => undefined;
    runs.setNativeStream('n1');
    runs.setNativePump(pump);
    // A late clear for another stream changes nothing.
    runs.clearNativeStream('n0');
    expect(runs).toMatchObject({ nativeStreamId: 'n1', nativePump: pump });
    // Switching streams drops the drain action, which belonged to `n1`.
    runs.setNativeStream('n2');
    expect(runs).toMatchObject({ nativeStreamId: 'n2', nativePump: null });
    runs.clearNativeStream('n2');
    expect(runs).toMatchObject({ nativeStreamId: null, nativePump: null });
  });

  it('answers what stop must cancel and forgets it, leaving live readers alone', () => {
    const runs = new RunRegistry();
    runs.markLive('s1');
    runs.setCancelStream('s1');
    runs.setNativeStream('n1');
    expect(runs.stop()).toEqual({ cancelStreamId: 's1', nativeStreamId: 'n1' });
    expect(runs.stop()).toEqual({ cancelStreamId: null, nativeStreamId: null });
    // Live marks belong to the readers, who remove them when they finish.
    expect(runs.isLive('s1')).toBe(true);
  });
});
