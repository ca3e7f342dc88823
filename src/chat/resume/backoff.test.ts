import { describe, expect, it } from 'vitest';
import type { ActiveRun } from '../stream/host';
import { mayResume, resumeDelay } from './backoff';

describe('resumeDelay', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1_000],
    [2, 3_000],
    [3, 8_000],
    [4, 20_000],
    [5, 30_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i attempts waits %i ms', (attempts, delay) => {
    expect(resumeDelay(attempts)).toBe(delay);
  });
});

describe('mayResume', () => {
  const now = 1_000_000;
  const run = (quietFor: number): ActiveRun => ({
    key: 'c:m',
    convId: 'c',
    messageId: 'm',
    foreground: true,
    lastActivityAt: now - quietFor,
  });
  it.each([
    { name: 'a first attempt', record: undefined, active: null, allowed: true },
    {
      name: 'any live reader with data in the last 75 s blocks',
      record: undefined,
      active: run(74_999),
      allowed: false,
    },
    {
      name: 'a reader quiet for 75 s no longer blocks',
      record: undefined,
      active: run(75_000),
      allowed: true,
    },
    {
      name: 'before the back-off has passed',
      record: { attempt: 2, lastAt: now - 2_999 },
      active: null,
      allowed: false,
    },
    {
      name: 'once the back-off has passed',
      record: { attempt: 2, lastAt: now - 3_000 },
      active: null,
      allowed: true,
    },
    {
      name: 'more than six attempts',
      record: { attempt: 7, lastAt: 0 },
      active: null,
      allowed: false,
    },
  ])('$name', ({ record, active, allowed }) => {
    expect(mayResume(record, active, now)).toBe(allowed);
  });
});
