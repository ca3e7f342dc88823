/*
 * Exercises login, session check, logout and heartbeat against scripted replies, in the browser
 * setting and inside a fake native shell. Each test picks its setting by installing a bridge
 * before the call, since the auth functions look up the current bridge when they run. The captured
 * requests show what was sent, and the fake shell's storage shows whether the token was kept,
 * refused or removed. The bridge, the unauthorized handler and the stubbed fetch are shared by the
 * whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../../native/current';
import { createFakeNativeShell } from '../../native/fakeNativeShell';
import { createWebBridge } from '../../native/webBridge';
import { setUnauthorizedHandler } from '../api';
import { login, logout, NATIVE_LOGIN_TOKEN_MISSING, sendHeartbeat, verifyAuth } from './auth';
import { readAuthToken } from '../authToken';
import { installScriptedFetch, jsonReply, textReply } from '../testFetch';

// Puts the browser bridge back because some tests rely on it without installing one; a leftover
// shell would change their URLs, headers and credentials.
afterEach(() => {
  setUnauthorizedHandler(null);
  setNativeBridge(createWebBridge());
  vi.unstubAllGlobals();
});

describe('login', () => {
  // The spaces around the name and the quotes in the password must survive, because trimming or
  // altering them would send other credentials than the user typed.
  it('posts the credentials exactly as given and answers the reply', async () => {
    const sent = installScriptedFetch(
      jsonReply(200, { status: 'ok', username: ' Zhang ', role: 'admin' }),
    );
    const reply = await login(' Zhang ', 'p@ss "word"');
    expect(reply.role).toBe('admin');
    // In the browser the session is a cookie, which needs credentials set to "include".
    expect(sent[0]).toMatchObject({ url: '/api/login', method: 'POST', credentials: 'include' });
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(sent[0].body))).toEqual({
      username: ' Zhang ',
      password: 'p@ss "word"',
    });
  });

  // The second row shows that login reads only `detail`: a reply with just an `error` field still
  // ends in the fallback.
  it.each([
    ['the reply detail', jsonReply(401, { detail: '用户名或密码错误' }), '用户名或密码错误'],
    ['the fallback for a reply without detail', jsonReply(400, { error: 'bad' }), 'Login failed'],
    [
      'the fallback for a body that is not JSON',
      textReply(502, '<html>Bad gateway</html>'),
      'Login failed',
    ],
  ])('fails with %s', async (_name, reply, message) => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    installScriptedFetch(reply);
    // An Error as the argument compares the whole message, where a string would also accept a part
    // of it.
    await expect(login('u', 'p')).rejects.toThrow(new Error(message));
    // A refused login is not a lost session.
    expect(handler).not.toHaveBeenCalled();
  });

  it('stores the token inside the native shell before answering', async () => {
    const shell = createFakeNativeShell();
    setNativeBridge(shell);
    const sent = installScriptedFetch(
      jsonReply(200, { status: 'ok', username: 'u', role: 'user', token: 't-9' }),
    );
    await login('u', 'p');
    // Reads the fake storage under the literal key, so renaming the stored key would fail here.
    expect(shell.state.secureStorage.get('auth_token')).toBe('t-9');
    expect(sent[0].headers.get('X-Quindo-Client')).toBe('capacitor');
    // The shell identifies itself with the bearer token, so no cookies are sent along.
    expect(sent[0].credentials).toBe('omit');
  });

  // The empty token needs its own row: it is a string, so a type check alone would let it through,
  // and readAuthToken would later answer null for it.
  it.each([
    ['no token', { status: 'ok', username: 'u', role: 'user' }],
    ['an empty token', { status: 'ok', username: 'u', role: 'user', token: '' }],
  ])(
    'inside the native shell fails on a success reply with %s and stores nothing',
    async (_name, body) => {
      const shell = createFakeNativeShell();
      setNativeBridge(shell);
      installScriptedFetch(jsonReply(200, body));
      await expect(login('u', 'p')).rejects.toThrow(NATIVE_LOGIN_TOKEN_MISSING);
      // Nothing is stored because login checks the token before it calls storeAuthToken.
      expect(shell.state.secureStorage.size).toBe(0);
      expect(await readAuthToken()).toBeNull();
    },
  );

  it('fails with the storage error when the token cannot be stored', async () => {
    const shell = createFakeNativeShell();
    const failure = new Error('Keystore unavailable');
    shell.failWith('SecureStorage', 'set', failure);
    setNativeBridge(shell);
    installScriptedFetch(jsonReply(200, { status: 'ok', username: 'u', role: 'user', token: 't' }));
    // Compares by identity: login passes on the very error the storage raised, neither wrapped nor
    // replaced by a login message.
    await expect(login('u', 'p')).rejects.toBe(failure);
  });
});

describe('verifyAuth', () => {
  // Every refusal gives the same message, so a caller cannot tell a lost session (401) from a
  // server error (500) by it.
  it.each([401, 403, 500])('fails with "Not authenticated" on %i', async (status) => {
    installScriptedFetch(jsonReply(status, { detail: 'whatever' }));
    await expect(verifyAuth()).rejects.toThrow(new Error('Not authenticated'));
  });

  it('answers the session reply', async () => {
    const sent = installScriptedFetch(
      jsonReply(200, { authenticated: true, username: 'a', role: 'sudo' }),
    );
    await expect(verifyAuth()).resolves.toMatchObject({ role: 'sudo' });
    expect(sent[0]).toMatchObject({ url: '/api/verify_auth', method: 'GET' });
  });
});

describe('logout', () => {
  it.each([
    ['success', jsonReply(200, { status: 'ok' }), null],
    ['a server error', jsonReply(500, { detail: 'db down' }), 'Logout failed'],
    ['an expired session', jsonReply(401, {}), 'Logout failed'],
  ])('clears the stored token on %s', async (_name, reply, failure) => {
    // The token is stored up front, so the test can see both that the request used it and that it
    // is gone afterwards.
    const shell = createFakeNativeShell({ secureStorage: { auth_token: 'tok' } });
    setNativeBridge(shell);
    const sent = installScriptedFetch(reply);
    const outcome = logout();
    if (failure) await expect(outcome).rejects.toThrow(new Error(failure));
    else await expect(outcome).resolves.toEqual({ status: 'ok' });
    // Holds for the failing rows too, because logout clears the token before it looks at the
    // status.
    expect(shell.state.secureStorage.has('auth_token')).toBe(false);
    expect(sent[0]).toMatchObject({
      url: 'https://api.quindo.cn/api/logout',
      method: 'POST',
      body: undefined,
    });
    // The request has to go out before the token is cleared; in the other order it would have no
    // Authorization header and the server could not tell which session to end.
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok');
  });
});

describe('sendHeartbeat', () => {
  // In the last row "?", "=" and "#" become %3F, %3D and %23. Left bare, they would start a query
  // or a fragment and cut the id short.
  it.each([
    ['plain-id', '/api/heartbeat/plain-id'],
    ['a/b c', '/api/heartbeat/a%2Fb%20c'],
    ['案件 1?x=#y', '/api/heartbeat/%E6%A1%88%E4%BB%B6%201%3Fx%3D%23y'],
  ])('sends %j inside one path segment', async (id, url) => {
    const sent = installScriptedFetch(jsonReply(200, { status: 'ok' }));
    await sendHeartbeat(id);
    expect(sent[0]).toMatchObject({ url, method: 'POST', body: undefined });
  });

  // The detail "busy" is dropped: the heartbeat reports one fixed message whatever the server
  // says.
  it('fails with "Heartbeat failed" on a non-success status', async () => {
    installScriptedFetch(jsonReply(503, { detail: 'busy' }));
    await expect(sendHeartbeat('c1')).rejects.toThrow(new Error('Heartbeat failed'));
  });
});
