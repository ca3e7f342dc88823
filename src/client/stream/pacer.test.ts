/*
 * Checks when the pacer commits, on a fake clock. Each script of requests, flushes and cancels is
 * played by `commitTimes`, which notes the time of every commit relative to the start, and the
 * list is compared with the expected times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommitPacer } from './pacer';

// The fake clock must be installed before a pacer is created, because the pacer picks up
// `Date.now` at that moment.
beforeEach(() => vi.useFakeTimers({ now: 1_000 }));
afterEach(() => vi.useRealTimers());

/** Runs a script of requests at given times and answers the times at which commits happened. */
function commitTimes(
  script: { at: number; action: 'request' | 'flush' | 'cancel' }[],
  until: number,
) {
  const times: number[] = [];
  const pacer = createCommitPacer(() => times.push(Date.now() - 1_000));
  for (const step of script) {
    // `at` counts from the start, so only the remaining time is advanced; steps must be listed in
    // ascending order.
    vi.advanceTimersByTime(step.at - (Date.now() - 1_000));
    pacer[step.action]();
  }
  // Runs on past the last step so that a commit still pending shows up in the list.
  vi.advanceTimersByTime(until - (Date.now() - 1_000));
  return times;
}

describe('commit pacing', () => {
  // In the burst, the request at 10 sets a timer for the remaining 38 ms, the one at 30 finds it
  // pending and does nothing, and the single commit comes at 48.
  it.each([
    {
      name: 'the first request commits at once',
      script: [{ at: 0, action: 'request' as const }],
      commits: [0],
    },
    {
      name: 'a burst inside the window shares one timer for the rest of it',
      script: [
        { at: 0, action: 'request' as const },
        { at: 10, action: 'request' as const },
        { at: 30, action: 'request' as const },
      ],
      commits: [0, 48],
    },
    {
      name: 'a request 48 ms or more after the last commit commits at once',
      script: [
        { at: 0, action: 'request' as const },
        { at: 48, action: 'request' as const },
        { at: 200, action: 'request' as const },
      ],
      commits: [0, 48, 200],
    },
    {
      name: 'flush commits now and drops the pending timer',
      script: [
        { at: 0, action: 'request' as const },
        { at: 20, action: 'request' as const },
        { at: 25, action: 'flush' as const },
      ],
      commits: [0, 25],
    },
    {
      name: 'cancel drops the pending commit',
      script: [
        { at: 0, action: 'request' as const },
        { at: 20, action: 'request' as const },
        { at: 21, action: 'cancel' as const },
      ],
      commits: [0],
    },
  ])('$name', ({ script, commits }) => {
    expect(commitTimes(script, 500)).toEqual(commits);
  });
});
