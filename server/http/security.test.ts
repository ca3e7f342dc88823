// The server's defences seen from outside: login throttling, cross-site write refusal and
// hostile request bodies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest, startTestServer, type TestServer } from '../testing';

/**
 * Replaced before each test, so an account or address locked by one test is not still locked in
 * the next.
 */
let server: TestServer;

beforeEach(async () => {
  // Makes the server take the client address from x-forwarded-for, which loginFrom uses to pose as
  // different clients.
  server = await startTestServer({ trustProxy: true });
  await server.createUser('alice', 'user', 'alice-pass');
  await server.createUser('bob', 'user', 'bob-pass');
});
afterEach(() => server.close());

const loginFrom = (ip: string, username: string, password: string) =>
  apiRequest(server, '/api/login', {
    body: { username, password },
    headers: { 'x-forwarded-for': ip },
  });

describe('login rate limit', () => {
  it('locks an account after 10 failures from any addresses, even for the right password', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await loginFrom(`10.0.0.${i}`, 'alice', 'wrong-pass')).status).toBe(401);
    }
    // An address with no failures and the right password: the 429 can come only from the account
    // count.
    const locked = await loginFrom('10.0.1.1', 'alice', 'alice-pass');
    expect(locked).toMatchObject({
      status: 429,
      body: { detail: '登录失败次数过多，请 15 分钟后再试。' },
    });
    expect((await loginFrom('10.0.1.1', 'bob', 'bob-pass')).status).toBe(200);
  });

  it('locks an address after 10 failures against any accounts', async () => {
    // Each name fails once, so only the address count reaches ten.
    for (let i = 0; i < 10; i++) await loginFrom('10.9.9.9', `guess${i}`, 'wrong-pass');
    expect((await loginFrom('10.9.9.9', 'bob', 'bob-pass')).status).toBe(429);
    expect((await loginFrom('10.9.9.8', 'bob', 'bob-pass')).status).toBe(200);
  });

  it('a success resets the account count but not the address count', async () => {
    // One short of the limit on both counts, so the correct login that follows is still let in.
    for (let i = 0; i < 9; i++) await loginFrom('10.5.5.5', 'alice', 'wrong-pass');
    expect((await loginFrom('10.5.5.5', 'alice', 'alice-pass')).status).toBe(200);
    // Had the success not cleared alice's count, this would be her tenth failure and the next
    // login would get 429. The second address keeps the first one's count at nine.
    expect((await loginFrom('10.5.5.6', 'alice', 'wrong-pass')).status).toBe(401);
    expect((await loginFrom('10.5.5.6', 'alice', 'alice-pass')).status).toBe(200);
    // The address has now failed 9 times; one more locks it for everyone it tries.
    await loginFrom('10.5.5.5', 'bob', 'wrong-pass');
    // Bob has failed only once, so this refusal comes from the address count.
    expect((await loginFrom('10.5.5.5', 'bob', 'bob-pass')).status).toBe(429);
  });
});

describe('cross-site writes with the cookie', () => {
  // A function, because the table below is built before beforeEach has started a server.
  const own = () => server.url;
  it.each([
    { headers: (): Record<string, string> => ({}), status: 200 },
    { headers: () => ({ origin: own() }), status: 200 },
    { headers: () => ({ 'sec-fetch-site': 'same-origin' }), status: 200 },
    { headers: () => ({ origin: 'https://evil.example' }), status: 403 },
    { headers: () => ({ origin: 'null' }), status: 403 },
    { headers: () => ({ origin: own().replace('127.0.0.1', 'localhost') }), status: 403 },
    { headers: () => ({ 'sec-fetch-site': 'cross-site' }), status: 403 },
    { headers: () => ({ origin: 'https://localhost' }), status: 403 },
  ])('POST with $headers answers $status', async ({ headers, status }) => {
    const { cookie } = await server.login('alice', 'alice-pass');
    const response = await apiRequest(server, '/api/heartbeat/conv-1', {
      method: 'POST',
      cookie,
      headers: headers(),
    });
    expect(response.status).toBe(status);
    if (status !== 200) expect(response.body).toEqual({ detail: expect.any(String) });
  });

  it('allows reads from a foreign origin (they change nothing) and bearer writes from anywhere', async () => {
    const { cookie } = await server.login('alice', 'alice-pass');
    const read = await apiRequest(server, '/api/verify_auth', {
      cookie,
      headers: { origin: 'https://evil.example' },
    });
    expect(read.status).toBe(200);
    // A browser attaches cookies by itself but not a bearer token, so a token write passes even
    // with both cross-site signs present.
    const { token } = await server.loginNative('alice', 'alice-pass');
    const write = await apiRequest(server, '/api/heartbeat/conv-1', {
      method: 'POST',
      token,
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(write.status).toBe(200);
  });

  it('refuses a login posted by a foreign page', async () => {
    const response = await apiRequest(server, '/api/login', {
      body: { username: 'alice', password: 'alice-pass' },
      headers: { origin: 'https://evil.example' },
    });
    expect(response.status).toBe(403);
    // The credentials are right, so a cookie here would let a foreign page sign the browser in to
    // an account of its choosing.
    expect(response.headers.get('set-cookie')).toBeNull();
  });
});

describe('hostile bodies', () => {
  // Valid JSON of 200,000 characters: small enough to miss the 413 of the huge body, so the 400 is
  // about its depth.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  // Used by both tests below; a case without a type is sent as JSON. The overlong password is well
  // formed, so it gets the 401 of any wrong password.
  const cases: { name: string; body: string; type?: string; status: number }[] = [
    { name: 'invalid JSON', body: '{"username": "alice",', status: 400 },
    { name: 'not an object', body: '["alice", "alice-pass"]', status: 400 },
    { name: 'null', body: 'null', status: 400 },
    { name: 'wrong field types', body: '{"username": 1, "password": {"a": 1}}', status: 400 },
    { name: 'empty body', body: '', status: 400 },
    {
      name: 'huge body',
      body: JSON.stringify({ username: 'a'.repeat(3 * 1024 * 1024), password: 'x' }),
      status: 413,
    },
    { name: 'deeply nested', body: deep, status: 400 },
    {
      name: '__proto__ key',
      body: '{"username":"alice","password":"x","__proto__":{"polluted":1}}',
      status: 400,
    },
    {
      name: 'constructor.prototype key',
      body: '{"username":"alice","password":"x","constructor":{"prototype":{"polluted":1}}}',
      status: 400,
    },
    {
      name: 'wrong content type',
      body: 'username=alice&password=alice-pass',
      type: 'application/x-www-form-urlencoded',
      status: 415,
    },
    {
      name: 'overlong password',
      body: JSON.stringify({ username: 'alice', password: 'p'.repeat(5000) }),
      status: 401,
    },
  ];

  it.each(cases)(
    '$name answers $status with a JSON detail and no stack',
    async ({ body, type, status }) => {
      const response = await apiRequest(server, '/api/login', {
        method: 'POST',
        body,
        headers: { 'content-type': type ?? 'application/json' },
      });
      expect(response.status).toBe(status);
      expect(response.body).toEqual({ detail: expect.any(String) });
      // Matches a stack frame, such as "at handler (/app/x.ts:12".
      expect(JSON.stringify(response.body)).not.toMatch(/at .*\.(ts|js):\d+/);
      // A new object inherits from Object.prototype, so the property would appear here if a body
      // had managed to write to it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('keeps serving after every hostile body', async () => {
    // All bodies go to one server instance and their answers are ignored; what counts is that the
    // health check and a normal login work afterwards.
    for (const { body, type } of cases) {
      await apiRequest(server, '/api/login', {
        method: 'POST',
        body,
        headers: { 'content-type': type ?? 'application/json' },
      });
    }
    expect((await apiRequest(server, '/api/health')).body).toEqual({ ok: true });
    expect((await server.login('bob', 'bob-pass')).cookie).toMatch(/^quindo_session=/);
  });

  it('treats a bodiless POST with a JSON content type as no body', async () => {
    const { cookie } = await server.login('alice', 'alice-pass');
    // Only the content type is sent. The empty body is a 400 for login, which needs fields, but
    // logout must accept it.
    const response = await apiRequest(server, '/api/logout', {
      method: 'POST',
      cookie,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
  });
});

describe('malformed URLs', () => {
  // The first path ends in a cut-off percent escape that cannot be decoded; the second has a
  // 300-character parameter.
  it.each([
    ['/api/heartbeat/%E0%A4%A', 400],
    [`/api/heartbeat/${'x'.repeat(300)}`, 414],
  ])('%s answers %i with a JSON detail', async (path, status) => {
    const { cookie } = await server.login('alice', 'alice-pass');
    const response = await apiRequest(server, path, { method: 'POST', cookie });
    expect(response).toMatchObject({ status, body: { detail: expect.any(String) } });
    // Fastify's default error body has a message field, so its absence shows the server's own
    // error format was used.
    expect(response.body).not.toHaveProperty('message');
  });
});
