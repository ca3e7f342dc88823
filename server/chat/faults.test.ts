/*
 * Exercises the fault plan parser and the cut decisions built on it. Parsing must normalise what
 * it accepts and name QUINDO_FAULTS in what it refuses; cuts must be reproducible for a seed and
 * exact for a fixed count.
 */
import { describe, expect, it } from 'vitest';
import { Faults, parseFaultPlan, seededRandom } from './faults';

describe('parseFaultPlan', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['cut_after=12', { cutAfter: 12 }],
    ['cut_chance=0.25, seed=7', { cutChance: 0.25, seed: 7 }],
    ['delay_ms=20,cut_chance=3', { delayMs: 20, cutChance: 1 }],
  ])('reads %j', (text, plan) => {
    expect(parseFaultPlan(text)).toEqual(plan);
  });

  it.each(['cut_after=-1', 'cut_after=soon', 'explode=1'])('refuses %j', (text) => {
    expect(() => parseFaultPlan(text)).toThrow(/QUINDO_FAULTS/);
  });
});

describe('Faults', () => {
  // Each call builds a new Faults because the generator advances with every draw; a shared
  // instance would give the second run different points even with seed 7.
  it('cuts at the same points for the same seed', () => {
    const points = (seed: number) => {
      const faults = new Faults({ cutChance: 0.3, seed });
      return Array.from({ length: 40 }, (_, i) => faults.cutAfterEvent(i + 1));
    };
    expect(points(7)).toEqual(points(7));
    expect(points(7)).not.toEqual(points(8));
    expect(seededRandom(1)()).toBeLessThan(1);
  });

  it('cuts after the fixed count and never before it', () => {
    const faults = new Faults({ cutAfter: 3 });
    expect([1, 2, 3, 4].map((n) => faults.cutAfterEvent(n))).toEqual([false, false, true, true]);
  });
});
