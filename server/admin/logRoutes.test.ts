// The usage log through the server: what it answers and what clearing leaves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseLogLine } from '../../shared/accessLogLine';
import { apiRequest, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Reading the log is itself a logged request, but its line is written only after the reply is
 * sent. A read therefore never shows itself, and shows up in the next one.
 */
const logs = async (cookie: string, query = '') =>
  (
    (await apiRequest(server, `/api/admin/logs${query}`, { cookie })).body as { logs: string[] }
  ).logs.map(parseLogLine);

describe('the usage log', () => {
  it('answers earlier requests newest first, heartbeats hidden on request, up to the setting', async () => {
    const { cookie } = await server.login('admin', TEST_ADMIN_PASSWORD);
    await apiRequest(server, '/api/heartbeat/conv-1', { method: 'POST', cookie });
    await apiRequest(server, '/api/verify_auth', { cookie });
    const all = await logs(cookie);
    expect(all.map((e) => e.path)).toEqual([
      '/api/verify_auth',
      '/api/heartbeat/conv-1',
      '/api/login',
    ]);
    expect(all[0]).toMatchObject({
      user: 'admin',
      client: 'web',
      method: 'GET',
      status: '200',
      ip: '127.0.0.1',
    });
    const quiet = await logs(cookie, '?ignore_heartbeat=true');
    expect(quiet.map((e) => e.path)).not.toContain('/api/heartbeat/conv-1');
    expect(await logs(cookie, `?ip=${encodeURIComponent(' 127.0 ')}`)).toHaveLength(5);
    expect(await logs(cookie, '?ip=10.9')).toEqual([]);
    // The route takes the limit from the config on each request, so the change applies without a
    // restart.
    server.ctx.config.adminLogLines = 2;
    expect(await logs(cookie)).toHaveLength(2);
  });

  it('clears the log and its copies; the clear itself opens the new log', async () => {
    const { cookie } = await server.login('admin', TEST_ADMIN_PASSWORD);
    await apiRequest(server, '/api/verify_auth', { cookie });
    expect((await apiRequest(server, '/api/admin/logs', { method: 'DELETE', cookie })).status).toBe(
      200,
    );
    // The DELETE is logged after its own reply, by which time the old lines are gone, so it is the
    // one entry left.
    const after = await logs(cookie);
    expect(after.map((e) => [e.user, e.method, e.path])).toEqual([
      ['admin', 'DELETE', '/api/admin/logs'],
    ]);
  });

  it('writes an anonymous request with an empty user, not counted as one', async () => {
    await apiRequest(server, '/api/verify_auth');
    const { cookie } = await server.login('admin', TEST_ADMIN_PASSWORD);
    // Newest first puts the login at index 0, so the skipped slot is the login and the second
    // entry is the request made before it.
    const [, anonymous] = await logs(cookie);
    expect(anonymous).toMatchObject({ path: '/api/verify_auth', status: '401', user: '' });
  });

  it('logs a forged forwarded address behind a trusted proxy as "-"', async () => {
    // The server from beforeEach has to be closed here, because the variable is about to be
    // reassigned and afterEach closes only the one it then holds.
    await server.close();
    server = await startTestServer({ trustProxy: true });
    const { cookie } = await server.login('admin', TEST_ADMIN_PASSWORD);
    for (const forged of ['INFO', '1.2.3.4 | INFO | x', 'not-an-address']) {
      await apiRequest(server, '/api/verify_auth', {
        cookie,
        headers: { 'x-forwarded-for': forged },
      });
    }
    await apiRequest(server, '/api/verify_auth', {
      cookie,
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    // Four entries cover the valid address, sent last and so listed first, and the three forged
    // ones; the login would be the fifth.
    const [real, ...forged] = (await logs(cookie)).slice(0, 4);
    expect(real).toMatchObject({ ip: '203.0.113.9', user: 'admin', path: '/api/verify_auth' });
    for (const entry of forged)
      expect(entry).toMatchObject({ ip: '-', user: 'admin', method: 'GET', status: '200' });
  });
});
