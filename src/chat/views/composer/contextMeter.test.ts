/*
 * Checks how a context-usage report becomes the ring, its label and the detail rows. The cases
 * cover reports that are absent, incomplete or of the wrong type, because each such value has its
 * own fallback. They also keep two notions of "over" apart: the ring reacts to the token count or
 * the server's flag, whereas the warning text needs the flag.
 */
import { describe, expect, it } from 'vitest';
import type { ContextUsage } from '../../../records/conversation';
import { contextMeterState, contextUsageDetails, formatTokenCount } from './contextMeter';

/**
 * The cast lets a case leave out fields; nothing is filled in at run time, so omitted ones reach
 * the code as undefined.
 */
const usage = (fields: Partial<ContextUsage>): ContextUsage => fields as ContextUsage;

describe('formatTokenCount', () => {
  // The unit is chosen from the raw number before rounding, so 999,999 stays in thousands and
  // reads 1000K, and 9,999,999 keeps its decimal as 10.0M. From ten million on the decimal is
  // dropped.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_500, '2K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [1_234_567, '1.2M'],
    [9_999_999, '10.0M'],
    [12_345_678, '12M'],
  ])('%d → %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });
});

describe('contextMeterState', () => {
  // Degrees are the fraction times 360, rounded: 1,000 of 500,000 is 0.72 and gives 1. The
  // fraction is capped at 1, but over compares the uncapped count, so 120,000 of 100,000 is a full
  // ring and over. In the server-verdict row, 10 of 100,000 rounds to 0 degrees and is still over.
  it.each([
    {
      name: 'no usage',
      input: null,
      expected: {
        known: false,
        used: 0,
        threshold: 500_000,
        degrees: 0,
        over: false,
        label: '上下文用量未知',
      },
    },
    {
      name: 'a report that is not a usage',
      input: usage({ prompt_tokens: 'lots' as unknown as number }),
      expected: { known: false, degrees: 0, over: false, label: '上下文用量未知' },
    },
    {
      name: 'a quarter of the threshold',
      input: usage({
        prompt_tokens: 25_000,
        threshold_tokens: 100_000,
        max_context_tokens: 128_000,
      }),
      expected: {
        known: true,
        fraction: 0.25,
        degrees: 90,
        over: false,
        label: '上下文 25K / 100K',
      },
    },
    {
      name: 'no threshold falls back to 500K',
      input: usage({ prompt_tokens: 250_000 }),
      expected: { threshold: 500_000, degrees: 180, over: false, label: '上下文 250K / 500K' },
    },
    {
      name: 'a zero threshold is treated as missing instead of dividing by zero',
      input: usage({ prompt_tokens: 1_000, threshold_tokens: 0 }),
      expected: { threshold: 500_000, degrees: 1, over: false },
    },
    {
      name: 'above the threshold without the server verdict is over, the ring full',
      input: usage({ prompt_tokens: 120_000, threshold_tokens: 100_000 }),
      expected: { fraction: 1, degrees: 360, over: true },
    },
    {
      name: 'the server verdict alone makes it over',
      input: usage({ prompt_tokens: 10, threshold_tokens: 100_000, over_threshold: true }),
      expected: { degrees: 0, over: true },
    },
    {
      name: 'a rounded partial ring',
      input: usage({ prompt_tokens: 1, threshold_tokens: 3 }),
      expected: { degrees: 120, label: '上下文 1 / 3' },
    },
  ])('$name', ({ input, expected }) => {
    expect(contextMeterState(input)).toMatchObject(expected);
  });
});

describe('contextUsageDetails', () => {
  it.each([
    { name: 'no usage', input: undefined, rows: null, warning: null },
    {
      name: 'the three rows; cache hits of 0 left out',
      input: usage({
        prompt_tokens: 1_500,
        threshold_tokens: 100_000,
        max_context_tokens: 1_234_567,
        cached_tokens: 0,
      }),
      rows: ['当前用量 2K', '压缩阈值 100K', '最大上下文 1.2M'],
      warning: null,
    },
    {
      name: 'cache hits shown, the server verdict warns',
      input: usage({
        prompt_tokens: 120_000,
        threshold_tokens: 100_000,
        max_context_tokens: 128_000,
        cached_tokens: 800,
        over_threshold: true,
      }),
      rows: ['当前用量 120K', '压缩阈值 100K', '最大上下文 128K', '缓存命中 800'],
      warning: '已超过压缩阈值，下一轮将触发压缩',
    },
    {
      name: 'over the threshold by count only: no warning line',
      input: usage({
        prompt_tokens: 120_000,
        threshold_tokens: 100_000,
        max_context_tokens: 128_000,
      }),
      rows: ['当前用量 120K', '压缩阈值 100K', '最大上下文 128K'],
      warning: null,
    },
    {
      name: 'values the server did not send show a dash',
      input: usage({ prompt_tokens: 5 }),
      rows: ['当前用量 5', '压缩阈值 —', '最大上下文 —'],
      warning: null,
    },
  ])('$name', ({ input, rows, warning }) => {
    const details = contextUsageDetails(input);
    // Without a usable prompt token count there are no details at all, so the case ends here and
    // its warning column is not compared.
    if (rows === null) {
      expect(details).toBeNull();
      return;
    }
    // Joining label and value lets toEqual check the order of the rows too, and an extra cache row
    // would fail it.
    expect(details?.rows.map((row) => `${row.label} ${row.value}`)).toEqual(rows);
    expect(details?.warning).toBe(warning);
  });
});
