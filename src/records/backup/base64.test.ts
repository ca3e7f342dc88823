/*
 * Checks the encoder against Node's Buffer and the decoder's refusal of text that is not
 * canonical.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('Base64', () => {
  // Lengths 0 to 3 meet every padding case; 100,000 spans several chunks of the non-native
  // encoder.
  it.each([0, 1, 2, 3, 16, 12, 100_000])('round-trips %i random bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + length) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // `R` is 17, 0b010001: its low four bits should be zero before `==`.
  it.each([
    ['non-zero spare bits before "=="', 'QR=='],
    ['non-zero spare bits before "="', 'QUJ='],
    ['missing padding', 'QQ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three "="', 'Q==='],
    ['white space', 'QUJD\nREVG'],
    ['URL-safe alphabet', 'a-_b'],
    ['a character outside the alphabet', 'QUJ*'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
