/*
 * Pins the rounding and clamping of the transfer helpers, and the form of temporary upload ids.
 */
import { describe, expect, it } from 'vitest';
import { formatTransferSize, newUploadId, rowProgress } from './transfer';

describe('formatTransferSize', () => {
  // The total picks the unit for both numbers. Values under 10 MB get two decimals, and from 100
  // KB on none. In the 5000 of 100 case the loaded bytes are cut to 100, and 100 / 1024 rounds to
  // 0.1.
  it.each([
    [1024, 2048, '1.0 / 2.0 KB'],
    [0.4 * 5242880, 5242880, '2.00 / 5.00 MB'],
    [10 * 1048576, 20 * 1048576, '10.0 / 20.0 MB'],
    [150 * 1024, 200 * 1024, '150 / 200 KB'],
    [5000, 100, '0.1 / 0.1 KB'],
    [-1, 0, '0.0 / 0.0 KB'],
  ])('%s of %s', (loaded, total, text) => {
    expect(formatTransferSize(loaded, total)).toBe(text);
  });
});

describe('rowProgress', () => {
  it('uses the sent bytes when the size is known, else the stored fraction', () => {
    expect(rowProgress({ size: 200, uploadedBytes: 50 })).toMatchObject({
      percent: 25,
      loaded: 50,
    });
    expect(rowProgress({ size: 0, uploadProgress: 0.5 })).toMatchObject({ percent: 50, loaded: 0 });
    // 99 of 10 bytes would be 9.9, so the fraction is held at 1.
    expect(rowProgress({ size: 10, uploadedBytes: 99 })).toMatchObject({
      fraction: 1,
      percent: 100,
    });
  });
});

it('newUploadId starts with upload: and differs each time', () => {
  const a = newUploadId();
  expect(a).toMatch(/^upload:/);
  expect(newUploadId()).not.toBe(a);
});
