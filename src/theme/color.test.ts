/*
 * Checks hex to rgba text; unreadable input falls back to #3b62b8, whose channels are 0x3b = 59,
 * 0x62 = 98, 0xb8 = 184.
 */
import { describe, expect, it } from 'vitest';
import { rgbaFromHex } from './color';

describe('rgbaFromHex', () => {
  it.each([
    ['#14171f', 0.06, 'rgba(20, 23, 31, 0.06)'],
    ['#ffffff', 0.1, 'rgba(255, 255, 255, 0.1)'],
    ['dde2ea', 0.12, 'rgba(221, 226, 234, 0.12)'],
    ['not a colour', 1, 'rgba(59, 98, 184, 1)'],
  ])('%s at %s', (hex, alpha, expected) => {
    expect(rgbaFromHex(hex, alpha)).toBe(expected);
  });
});
