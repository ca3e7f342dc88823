/*
 * Runs the admin endpoint functions against scripted replies and checks both the requests they
 * send and the errors they raise. The scripted fetch hands out its replies in the order given and
 * returns the list of captured requests, so the calls in a test must follow the order of its
 * replies. Two tables cover the rules shared by the list reads and by the writes, and single tests
 * cover the 403 of clearing and the path encoding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACCESS_DENIED,
  clearLogs,
  deleteAccount,
  fetchAccounts,
  fetchLogs,
  fetchSessions,
  revokeSession,
  saveAccount,
  setAccountLimits,
} from './admin';
import { installScriptedFetch, jsonReply, textReply } from '../testFetch';

// Removes the stubbed globals, so that a reply one test left unused cannot answer the next test.
afterEach(() => vi.unstubAllGlobals());

describe('admin endpoints', () => {
  it.each([
    [{ ip: '', hideHeartbeats: true }, '/api/admin/logs?ignore_heartbeat=true'],
    [{ ip: '', hideHeartbeats: false }, '/api/admin/logs'],
    [{ ip: ' 10.0 ', hideHeartbeats: false }, '/api/admin/logs?ip=+10.0+'],
  ])('asks for the log with %j', async (options, url) => {
    const sent = installScriptedFetch(jsonReply(200, { logs: ['a'] }));
    expect(await fetchLogs(options)).toEqual(['a']);
    expect(sent[0].url).toBe(url);
    // Parsing the URL back shows that each plus stands for a space: "+10.0+" decodes to " 10.0 ",
    // so the filter travels untrimmed.
    expect(new URL(url, 'http://x').searchParams.get('ip') ?? '').toBe(options.ip);
  });

  it.each([
    ['logs', () => fetchLogs({ ip: '', hideHeartbeats: false }), 'Failed to fetch logs'],
    ['accounts', fetchAccounts, 'Failed to fetch accounts'],
    ['sessions', fetchSessions, 'Failed to fetch sessions'],
  ])(
    'reads the %s list: missing key empty, 403 denied, else its fallback',
    async (key, read, fallback) => {
      // One reply for each read() below, in this order. The details "x" and "boom" must not
      // surface, because list reads use fixed messages.
      installScriptedFetch(
        jsonReply(200, {}),
        jsonReply(403, { detail: 'x' }),
        jsonReply(500, { detail: 'boom' }),
      );
      expect(await read()).toEqual([]);
      await expect(read()).rejects.toThrow(ACCESS_DENIED);
      await expect(read()).rejects.toThrow(fallback);
    },
  );

  it.each([
    ['clear', () => clearLogs(), 'Failed to clear logs'],
    [
      'save',
      () => saveAccount({ username: 'a', password: 'b', role: 'user' }),
      'Failed to update account',
    ],
    ['limits', () => setAccountLimits('a', { max_online: 0 }), 'Failed to update limits'],
    ['delete', () => deleteAccount('a'), 'Failed to delete account'],
    ['revoke', () => revokeSession('s'), 'Failed to revoke session'],
  ])('%s fails with the detail, else its fallback', async (_name, write, fallback) => {
    // The first reply carries a detail, which becomes the message; the plain text of the second
    // has none, so the fallback is used.
    installScriptedFetch(jsonReply(409, { detail: '账号已存在' }), textReply(500, 'oops'));
    await expect(write()).rejects.toThrow('账号已存在');
    await expect(write()).rejects.toThrow(fallback);
  });

  // Here the server's own detail gives way to the constant, unlike in the table of writes above.
  it('clearing answers 403 as access denied', async () => {
    installScriptedFetch(jsonReply(403, { detail: '需要管理员权限。' }));
    await expect(clearLogs()).rejects.toThrow(ACCESS_DENIED);
  });

  it('encodes names and ids as one path segment', async () => {
    const sent = installScriptedFetch(jsonReply(200, {}), jsonReply(200, {}), jsonReply(200, {}));
    await setAccountLimits('a/b c', { max_online: 2 });
    await deleteAccount('张 三');
    await revokeSession('x/y');
    // An unencoded "/" in "a/b c" would add a path segment and address another route.
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['PATCH', '/api/admin/accounts/a%2Fb%20c/limits'],
      ['DELETE', `/api/admin/accounts/${encodeURIComponent('张 三')}`],
      ['DELETE', '/api/admin/sessions/x%2Fy'],
    ]);
    expect(JSON.parse(String(sent[0].body))).toEqual({ max_online: 2 });
  });
});
