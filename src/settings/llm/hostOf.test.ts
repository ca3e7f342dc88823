/*
 * Pins what hostOf returns for absolute URLs, for addresses without a usable scheme, which are cut
 * at the first slash, and for empty input.
 */
import { describe, expect, it } from 'vitest';
import { hostOf } from './hostOf';

describe('hostOf', () => {
  it.each([
    ['https://api.deepseek.com/v1', 'api.deepseek.com'],
    ['http://127.0.0.1:11434/v1', '127.0.0.1:11434'],
    ['http://[::1]:8000/v1', '[::1]:8000'],
    ['api.example.com/v1/chat', 'api.example.com'],
    ['http//broken/v1', 'http'],
    ['/v1/only-a-path', '/v1/only-a-path'],
    ['', ''],
  ])('%s → %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});
