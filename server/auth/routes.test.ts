/*
 * Drives login, logout, the session check and cross-origin access over real HTTP, for browsers
 * that hold a cookie and native clients that hold a bearer token. One server with the accounts
 * alice and boss serves the whole file, so sessions pile up in its database and tests sign in for
 * themselves instead of relying on an earlier one. The HTTPS test alone starts a second server,
 * because it needs a different proxy setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser('alice', 'user', 'alice-pass');
  await server.createUser('boss', 'admin', 'boss-pass');
});
afterAll(() => server.close());

describe('browser sessions', () => {
  it('logs in with a cookie, checks the session, and logs out', async () => {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: 'alice-pass' }),
    });
    expect(login.status).toBe(200);
    expect(await login.json()).toEqual({ status: 'ok', username: 'alice', role: 'user' });
    const setCookie = login.headers.getSetCookie().join('\n');
    // The value must be at least 40 URL-safe characters long, and the semicolon makes sure the
    // whole value was matched.
    expect(setCookie).toMatch(/quindo_session=[\w-]{40,};/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).toMatch(/Path=\//);
    expect(setCookie).not.toMatch(/Secure/); // plain HTTP here
    // Only the name=value pair before the first semicolon goes back to the server; the rest are
    // attributes for the browser.
    const cookie = setCookie.split(';')[0];

    const verify = await apiRequest(server, '/api/verify_auth', { cookie });
    expect(verify).toMatchObject({
      status: 200,
      body: { authenticated: true, username: 'alice', role: 'user' },
    });

    expect((await apiRequest(server, '/api/logout', { method: 'POST', cookie })).status).toBe(200);
    // The old cookie is sent again on purpose: logout has to end the session on the server, and
    // merely telling the browser to drop its cookie would still answer 200 here.
    expect((await apiRequest(server, '/api/verify_auth', { cookie })).status).toBe(401);
  });

  it('issues a new session id at every login and ends the one the browser held', async () => {
    const first = await server.login('alice', 'alice-pass');
    // The login carries the cookie of the first session, which is how the server learns which
    // session to end. A login without it, as from another device, gives no such hint.
    const again = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: first.cookie },
      body: JSON.stringify({ username: 'alice', password: 'alice-pass' }),
    });
    const second = again.headers.getSetCookie()[0].split(';')[0];
    expect(second).not.toBe(first.cookie);
    expect((await apiRequest(server, '/api/verify_auth', { cookie: first.cookie })).status).toBe(
      401,
    );
    expect((await apiRequest(server, '/api/verify_auth', { cookie: second })).status).toBe(200);
  });

  it('keeps only hashes of session tokens in the database', async () => {
    const { cookie } = await server.login('alice', 'alice-pass');
    // The token's alphabet has no equals sign, so the second piece is the whole token.
    const token = cookie.split('=')[1];
    const rows = server.ctx.db.prepare('SELECT * FROM sessions').all();
    // Serialising complete rows catches the token in whichever column it might appear.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    // trustProxy is fixed when the app is built, so the shared server cannot be switched over. The
    // request itself still travels over plain HTTP; only the forwarded header says https.
    const proxied = await startTestServer({ trustProxy: true });
    try {
      const response = await fetch(`${proxied.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ username: 'admin', password: TEST_ADMIN_PASSWORD }),
      });
      expect(response.headers.getSetCookie()[0]).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });
});

describe('native sessions', () => {
  it('answers a token only to the native client and accepts it as a bearer token', async () => {
    const { token } = await server.loginNative('alice', 'alice-pass');
    const verify = await apiRequest(server, '/api/verify_auth', { token });
    expect(verify).toMatchObject({ status: 200, body: { username: 'alice' } });

    // Same credentials, but without the client header, so this counts as a browser login. Its
    // token belongs in the HttpOnly cookie, where page scripts cannot read it, and a copy in the
    // body would undo that.
    const browser = await apiRequest(server, '/api/login', {
      body: { username: 'alice', password: 'alice-pass' },
    });
    expect(browser.body).not.toHaveProperty('token');

    await apiRequest(server, '/api/logout', { method: 'POST', token });
    // A bearer token is revoked by logout just as a cookie is.
    expect((await apiRequest(server, '/api/verify_auth', { token })).status).toBe(401);
  });

  it('sets no cookie for the native client', async () => {
    const response = await apiRequest(server, '/api/login', {
      body: { username: 'alice', password: 'alice-pass' },
      headers: { 'x-quindo-client': 'capacitor' },
    });
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it.each(['https://localhost', 'capacitor://localhost'])(
    'answers the CORS preflight of %s',
    async (origin) => {
      // A preflight carries no credentials, so it has to be answered before the session check; a
      // 401 here would keep the native client from calling the API at all.
      const response = await fetch(`${server.url}/api/verify_auth`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,x-quindo-client',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // These patterns are case-sensitive while the preflight asks in lower case, and Content-Type
      // was not asked for. Echoing the requested list back would therefore fail.
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Quindo-Client/);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
      // Native clients send their token in a header, so cross-origin cookies need no permission.
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    },
  );

  it('lets a native origin log in and call the API with its token', async () => {
    // Both requests are marked cross-site, as a web view's calls to a remote server are, and must
    // be let through for this origin.
    const login = await apiRequest(server, '/api/login', {
      body: { username: 'alice', password: 'alice-pass' },
      headers: {
        origin: 'https://localhost',
        'x-quindo-client': 'capacitor',
        'sec-fetch-site': 'cross-site',
      },
    });
    expect(login.status).toBe(200);
    expect(login.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const token = (login.body as { token: string }).token;
    const heartbeat = await apiRequest(server, '/api/heartbeat/conv-1', {
      method: 'POST',
      token,
      headers: { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
    });
    expect(heartbeat.status).toBe(200);
  });

  it('grants no CORS to other origins', async () => {
    const response = await fetch(`${server.url}/api/verify_auth`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // The missing header is what counts, whatever the status: without it a browser withholds the
    // API from that origin's pages.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the 401 rule', () => {
  // The session check runs before a path is found missing, so an unknown endpoint gives 401 here
  // and 404 only once signed in. The /cn path shows that the region prefix is stripped before the
  // check.
  it.each([
    ['GET', '/api/verify_auth', {}],
    ['POST', '/api/logout', {}],
    ['POST', '/api/heartbeat/abc', {}],
    ['GET', '/api/no-such-endpoint', {}],
    ['GET', '/cn/api/verify_auth', {}],
    ['GET', '/api/admin/sessions', {}],
    ['GET', '/api/verify_auth', { cookie: 'quindo_session=forged' }],
    ['GET', '/api/verify_auth', { token: 'forged' }],
  ])('%s %s without a valid session answers 401 with detail', async (method, path, auth) => {
    const response = await apiRequest(server, path, { method, ...auth });
    expect(response.status).toBe(401);
    expect(response.body).toEqual({ detail: expect.any(String) });
  });

  it('rejects an expired session', async () => {
    const { cookie } = await server.login('alice', 'alice-pass');
    // Without a WHERE clause this expires every session on the shared server, so later tests must
    // sign in anew.
    server.ctx.db.prepare('UPDATE sessions SET expires_at = 0').run();
    expect((await apiRequest(server, '/api/verify_auth', { cookie })).status).toBe(401);
  });

  it('answers an unknown API path of a signed-in user with 404 and detail', async () => {
    const { cookie } = await server.login('alice', 'alice-pass');
    const response = await apiRequest(server, '/api/no-such-endpoint', { cookie });
    expect(response).toMatchObject({ status: 404, body: { detail: expect.any(String) } });
  });
});

describe('login replies', () => {
  // One shared detail for all three cases keeps the reply from revealing which account names
  // exist.
  it.each([
    ['wrong password', { username: 'alice', password: 'nope-nope' }],
    ['unknown account', { username: 'nobody', password: 'alice-pass' }],
    ['empty password', { username: 'alice', password: '' }],
  ])('%s answers 401 with the same detail', async (_case, body) => {
    const response = await apiRequest(server, '/api/login', {
      body,
      headers: { 'x-forwarded-for': '10.0.0.9' },
    });
    expect(response).toEqual(
      expect.objectContaining({ status: 401, body: { detail: '账号或密码错误' } }),
    );
  });

  it('gives an admin its own quota in the session check, null meaning no limit', async () => {
    const { cookie } = await server.login('boss', 'boss-pass');
    const verify = await apiRequest(server, '/api/verify_auth', { cookie });
    // toEqual is exact, so an extra field would fail. The two quotas are null because boss was
    // created without any.
    expect(verify.body).toEqual({
      authenticated: true,
      username: 'boss',
      role: 'admin',
      max_users: null,
      user_max_online: null,
    });
  });

  it('matches account names without regard to case but answers the stored name', async () => {
    const response = await apiRequest(server, '/api/login', {
      body: { username: 'ALICE', password: 'alice-pass' },
    });
    // The name has to come from the stored row; echoing the request would answer ALICE.
    expect(response.body).toMatchObject({ username: 'alice' });
  });
});
