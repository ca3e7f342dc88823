/*
 * Checks when SaveScheduler saves, on simulated time, so no test waits in real time. A table of
 * cases feeds change times through a fake clock and compares the times at which saves ran; a
 * separate test covers flushing by hand.
 */
import { describe, expect, it } from 'vitest';
import { SaveScheduler, type Timers } from './saveScheduler';

/** A hand-driven clock: timers fire only when the test moves time on. */
function manualTimers() {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    now: () => now,
    setTimeout: (run, ms) => {
      pending.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  const advanceTo = (target: number) => {
    for (;;) {
      // Looked up afresh on each pass, since a callback may set or clear timers; one it sets
      // within the target still fires in this call.
      const due = [...pending.entries()]
        .filter(([, t]) => t.at <= target)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // Time moves to the due moment before the callback runs, so a save records when it was due,
      // not the target.
      now = due[1].at;
      due[1].run();
    }
    now = target;
  };
  return { timers, advanceTo };
}

/** Changes at the given times; answers the times at which saves ran. */
function run(changes: number[], until: number): number[] {
  const { timers, advanceTo } = manualTimers();
  const saves: number[] = [];
  const scheduler = new SaveScheduler(() => saves.push(timers.now()), timers);
  for (const at of changes) {
    // Timers due at or before this moment fire first, so a change at exactly 400 would follow the
    // save due then.
    advanceTo(at);
    scheduler.changed();
  }
  advanceTo(until);
  return saves;
}

/**
 * Includes 0, and `until` only when it is a multiple of `step`: every(48, 3000) ends at 2976,
 * whose save is capped at 3016 because the third batch began at 2016.
 */
const every = (step: number, until: number) =>
  Array.from({ length: Math.floor(until / step) + 1 }, (_, i) => i * step);

describe('SaveScheduler', () => {
  it.each([
    ['one change saves after the quiet period', [0], 2000, [400]],
    ['a burst saves once, 400 ms after its last change', [0, 100, 200], 2000, [600]],
    ['separate bursts save separately', [0, 1000], 3000, [400, 1400]],
    // A streaming answer commits every 48 ms for 3 s: the ceiling keeps saves coming.
    ['48 ms commits still save at least every second', every(48, 3000), 4000, [1000, 2008, 3016]],
    ['the ceiling counts from the first unsaved change', [0, 350, 700, 950], 3000, [1000]],
  ])('%s', (_, changes, until, expected) => {
    expect(run(changes, until)).toEqual(expected);
  });

  it('flush saves at once and drops the pending timer', () => {
    const { timers, advanceTo } = manualTimers();
    let saves = 0;
    const scheduler = new SaveScheduler(() => (saves += 1), timers);
    scheduler.changed();
    scheduler.flush();
    expect(saves).toBe(1);
    expect(scheduler.pending).toBe(false);
    // Well past both the 400 ms delay and the 1,000 ms ceiling, so a timer left behind would show
    // as a second save.
    advanceTo(5000);
    expect(saves).toBe(1);
  });
});
