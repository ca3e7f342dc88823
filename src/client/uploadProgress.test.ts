/*
 * Checks that upload progress stays within the file's size and between 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { uploadProgressOf } from './uploadProgress';

describe('uploadProgressOf', () => {
  // With a known total the fraction comes from it: 600 of 1200 is 0.5, reported as 500 of the
  // file's 1000 bytes.
  it.each([
    // size, loaded, total, expected
    [0, 0, undefined, { loaded: 0, total: 0, progress: 0 }],
    [0, 10, 10, { loaded: 0, total: 0, progress: 1 }],
    [1000, 500, undefined, { loaded: 500, total: 1000, progress: 0.5 }],
    [1000, 600, 1200, { loaded: 500, total: 1000, progress: 0.5 }],
    [1000, 5000, undefined, { loaded: 1000, total: 1000, progress: 1 }],
    [-5, 3, undefined, { loaded: 0, total: 0, progress: 0 }],
  ])('size %s, loaded %s of %s', (size, loaded, total, expected) => {
    expect(uploadProgressOf(size, loaded, total)).toEqual(expected);
  });
});
