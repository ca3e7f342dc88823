/*
 * Drives LoginLimiter with a hand-moved clock, so window edges are tested to the millisecond
 * without waiting. Each test gets its own limiter, which blocks at three failures within 1000 ms.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './loginLimiter';

function limiterAt(start = 1_000_000) {
  let now = start;
  const limiter = new LoginLimiter(() => now, 3, 1000);
  return { limiter, advance: (ms: number) => (now += ms) };
}

describe('LoginLimiter', () => {
  it.each([
    { failures: 2, after: 0, blocked: false },
    { failures: 3, after: 0, blocked: true },
    { failures: 3, after: 999, blocked: true },
    { failures: 3, after: 1000, blocked: false },
  ])(
    '$failures failures, checked $after ms later: blocked=$blocked',
    ({ failures, after, blocked }) => {
      const { limiter, advance } = limiterAt();
      for (let i = 0; i < failures; i++) limiter.recordFailure(['k']);
      advance(after);
      // A failure counts only while it is strictly newer than now minus the window: recorded at
      // 1,000,000, it still counts at 1,000,999 and is gone at 1,001,000.
      expect(limiter.isBlocked(['k'])).toBe(blocked);
    },
  );

  it('counts a sliding window: old failures drop out one by one', () => {
    const { limiter, advance } = limiterAt();
    limiter.recordFailure(['k']);
    advance(600);
    limiter.recordFailure(['k']);
    limiter.recordFailure(['k']);
    expect(limiter.isBlocked(['k'])).toBe(true);
    advance(401); // the first failure is now outside the window
    expect(limiter.isBlocked(['k'])).toBe(false);
  });

  it('blocks when any key is used up and clears one key only', () => {
    const { limiter } = limiterAt();
    // Each round adds one failure to both keys, so both stand at three.
    for (let i = 0; i < 3; i++) limiter.recordFailure(['account', 'address']);
    expect(limiter.isBlocked(['other', 'address'])).toBe(true);
    limiter.clear('account');
    expect(limiter.isBlocked(['account'])).toBe(false);
    expect(limiter.isBlocked(['address'])).toBe(true);
  });
});
