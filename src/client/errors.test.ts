/*
 * Checks how failed replies and thrown values become the text a user reads. Table rows feed real
 * `Response` objects to `readErrorDetail` and arbitrary thrown values to `failureText`; the
 * literal 'fallback' as a result means that no usable text was found. The rows are independent of
 * each other, and only the offline case changes a global, which it restores itself.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  failureText,
  MemoryRevisionConflictError,
  NETWORK_FAILURE_TEXT,
  readErrorDetail,
  StreamExpiredError,
} from './errors';
import { jsonReply, textReply } from './testFetch';

describe('readErrorDetail', () => {
  // The boolean column is `useErrorField`. A body can be read only once, so every row builds its
  // own reply. The blank detail trims to nothing and becomes null, which lets `??` move on to the
  // fallback.
  it.each<[string, Response, boolean, string]>([
    ['a text detail', jsonReply(400, { detail: '额度不足' }), false, '额度不足'],
    ['no detail', jsonReply(400, { message: 'x' }), false, 'fallback'],
    ['a blank detail', jsonReply(400, { detail: '  ' }), false, 'fallback'],
    ['a body that is not JSON', textReply(500, 'Internal Server Error'), false, 'fallback'],
    ['an empty body', textReply(500, ''), false, 'fallback'],
    ['a JSON body that is not an object', jsonReply(500, 'oops'), false, 'fallback'],
    [
      'a list of validation failures',
      jsonReply(422, { detail: [{ msg: 'a' }, { msg: 'b' }] }),
      false,
      'a; b',
    ],
    ['an object detail', jsonReply(409, { detail: { error: 'x' } }), false, '{"error":"x"}'],
    ['the error member when asked', jsonReply(400, { error: '连接失败' }), true, '连接失败'],
    ['the error member when not asked', jsonReply(400, { error: '连接失败' }), false, 'fallback'],
    ['detail before error', jsonReply(400, { detail: 'd', error: 'e' }), true, 'd'],
  ])('reads %s', async (_name, response, useErrorField, expected) => {
    expect(await readErrorDetail(response, 'fallback', { useErrorField })).toBe(expected);
  });
});

describe('error types', () => {
  it('carry their names, messages and the conflict detail', () => {
    const detail = { error: 'memory_revision_conflict', memory_snapshot: { revision: 3 } };
    const conflict = new MemoryRevisionConflictError(detail);
    expect([conflict.name, conflict.message, conflict.detail]).toEqual([
      'MemoryRevisionConflictError',
      'Memory revision conflict',
      detail,
    ]);
    // `failureText` takes a message only from `Error` instances, so the conflict's own text would
    // be lost without this.
    expect(conflict).toBeInstanceOf(Error);
    const expired = new StreamExpiredError();
    expect([expired.name, expired.message]).toEqual(['StreamExpiredError', 'Stream expired']);
  });
});

describe('failureText', () => {
  // The `TypeError` rows are told apart by message wording alone, while the `DOMException` is
  // recognised by its name, since its message 'x' matches no pattern.
  it.each<[string, unknown, string]>([
    ['a refused connection (Chromium)', new TypeError('Failed to fetch'), NETWORK_FAILURE_TEXT],
    [
      'a refused connection (Firefox)',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NETWORK_FAILURE_TEXT,
    ],
    ['a refused connection (Safari)', new TypeError('Load failed'), NETWORK_FAILURE_TEXT],
    ['a body cut mid-read', new TypeError('network error'), NETWORK_FAILURE_TEXT],
    ['a DOM network error', new DOMException('x', 'NetworkError'), NETWORK_FAILURE_TEXT],
    [
      'a program fault',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "Cannot read properties of undefined (reading 'x')",
    ],
    ['a server text', new Error('额度不足'), '额度不足'],
    ['an error without text', new Error(''), 'fallback'],
    ['something that is not an error', 'boom', 'fallback'],
  ])('%s', (_name, error, expected) => {
    expect(failureText(error, 'fallback')).toBe(expected);
  });

  it('counts any TypeError as a network failure while the browser is offline', () => {
    // `onLine` is a getter, hence the 'get' spy. The message 'x' matches no transport wording, so
    // only the offline flag can produce the expected text.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      expect(failureText(new TypeError('x'), 'fallback')).toBe(NETWORK_FAILURE_TEXT);
    } finally {
      // Restored even when the assertion throws; otherwise later tests would also run as if
      // offline.
      onLine.mockRestore();
    }
  });
});
