/*
 * Checks how a request is addressed, how it carries the session and what a 401 reply sets off. The
 * region prefix is tested as a pure function of a described page. The request tests swap the
 * native bridge to move between browser and native shell, and script `fetch` so that they can read
 * what was sent. The bridge and the unauthorized handler are module-wide state, so they are put
 * back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../native/current';
import { createFakeNativeShell, type FakeNativeShell } from '../native/fakeNativeShell';
import { createWebBridge } from '../native/webBridge';
import {
  apiBase,
  apiFetch,
  apiUrl,
  computeRegionPrefix,
  isAndroidShell,
  isNativeShell,
  nativeAuthHeaders,
  regionPrefix,
  setUnauthorizedHandler,
  type PageEnvironment,
} from './api';
import { installScriptedFetch, jsonReply } from './testFetch';

/**
 * Derives `pathname` from the address so the two agree. `baseHref` stays undefined unless given,
 * which means no base element at all; null means an element without an href.
 */
const page = (href: string, extra: Partial<PageEnvironment> = {}): PageEnvironment => ({
  hasWindow: true,
  pageHref: href,
  pathname: new URL(href).pathname,
  ...extra,
});

describe('computeRegionPrefix', () => {
  // Sources are tried in order: gateway variable, base element, first path segment. Only the path
  // segment is checked against the known prefixes, which is why '/edge' is accepted from the
  // variable while '/eu/settings' gives nothing. A lone slash is stripped to the empty text and so
  // falls through to the next source.
  it.each<[string, PageEnvironment, string]>([
    ['no window at all', { hasWindow: false, basePathVar: '/cn', pathname: '/asean/x' }, ''],
    ['a page at /asean/settings', page('https://quindo.cn/asean/settings'), '/asean'],
    ['a page at /cn/', page('https://quindo.cn/cn/'), '/cn'],
    ['a page at /settings', page('https://quindo.cn/settings'), ''],
    ['an unknown first segment', page('https://quindo.cn/eu/settings'), ''],
    ['a segment that only starts like a prefix', page('https://quindo.cn/cnx/a'), ''],
    ['the gateway variable /cn/', page('https://quindo.cn/', { basePathVar: '/cn/' }), '/cn'],
    ['the gateway variable /cn///', page('https://quindo.cn/', { basePathVar: '/cn///' }), '/cn'],
    [
      'a lone-slash variable falls through to the path',
      page('https://quindo.cn/asean/x', { basePathVar: '/' }),
      '/asean',
    ],
    [
      'the variable wins over base element and path',
      page('https://quindo.cn/asean/x', { basePathVar: '/edge', baseHref: '/cn/' }),
      '/edge',
    ],
    [
      'a variable that is not text is ignored',
      page('https://quindo.cn/cn/', { basePathVar: 7 }),
      '/cn',
    ],
    ['a base element /cn/', page('https://quindo.cn/settings', { baseHref: '/cn/' }), '/cn'],
    [
      'a base element with a full address keeps only its path',
      page('https://quindo.cn/', { baseHref: 'https://gw.example/asean/' }),
      '/asean',
    ],
    [
      'a relative base element resolves against the page',
      page('https://quindo.cn/cn/settings', { baseHref: './' }),
      '/cn',
    ],
    [
      'a base element without href counts as a lone slash',
      page('https://quindo.cn/asean/x', { baseHref: null }),
      '/asean',
    ],
    [
      'an unresolvable base address is skipped',
      { hasWindow: true, baseHref: 'http://[bad', pathname: '/cn/a' },
      '/cn',
    ],
  ])('%s', (_name, env, expected) => {
    expect(computeRegionPrefix(env)).toBe(expected);
  });
});

/**
 * Held here for the tests that look into the shell's storage or make it fail; the others install a
 * shell without keeping it.
 */
let shell: FakeNativeShell;

afterEach(() => {
  setUnauthorizedHandler(null);
  // Changing the bridge also recomputes `apiBase`, so a native address does not carry over into
  // the next test.
  setNativeBridge(createWebBridge());
  vi.unstubAllGlobals();
});

describe('apiFetch in the browser', () => {
  beforeEach(() => setNativeBridge(createWebBridge()));

  it('sends to the page origin with cookies and without native headers', async () => {
    const sent = installScriptedFetch(jsonReply(200, { ok: true }));
    const response = await apiFetch('/api/settings', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer leaked' },
      body: '{}',
    });
    expect(response.status).toBe(200);
    // `regionPrefix` is computed once at import from the test page's own address, so switching the
    // bridge cannot change it.
    expect(regionPrefix).toBe('');
    expect(apiBase).toBe('');
    expect(sent[0]).toMatchObject({
      url: '/api/settings',
      method: 'POST',
      credentials: 'include',
      body: '{}',
    });
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    // The caller did pass an Authorization header; the browser branch removes it because the
    // session travels in the cookie.
    expect(sent[0].headers.has('Authorization')).toBe(false);
    expect(sent[0].headers.has('X-Quindo-Client')).toBe(false);
    expect(isNativeShell()).toBe(false);
    expect(await nativeAuthHeaders()).toEqual({});
  });

  it('passes the abort signal on', async () => {
    const controller = new AbortController();
    const fetchSpy = vi.fn(async () => jsonReply(200, {}));
    vi.stubGlobal('fetch', fetchSpy);
    await apiFetch('/api/chat', { signal: controller.signal });
    expect(fetchSpy).toHaveBeenCalledWith(
      '/api/chat',
      expect.objectContaining({ signal: controller.signal }),
    );
  });

  // `apiFetch` does not catch transport errors, so the caller receives the very same error object
  // and the 401 handling is never reached.
  it('fails with the transport error when no reply comes', async () => {
    const failure = new TypeError('Failed to fetch');
    installScriptedFetch(failure);
    await expect(apiFetch('/api/verify_auth')).rejects.toBe(failure);
  });
});

describe('apiFetch in the native shell', () => {
  // The token decides only whether Authorization is present; the client marker is sent in both
  // rows.
  it.each([
    ['with a stored token', { auth_token: 'tok-1' }, 'Bearer tok-1'],
    ['without a token', {}, null],
  ])('%s', async (_name, secureStorage, authorization) => {
    setNativeBridge(createFakeNativeShell({ secureStorage }));
    const sent = installScriptedFetch(jsonReply(200, {}));
    await apiFetch('/api/workspace/files', { headers: { Accept: 'application/json' } });
    // Holds only while the build sets no native API base and the shell names none, since both come
    // before the host record.
    expect(sent[0].url).toBe('https://api.quindo.cn/api/workspace/files');
    expect(apiUrl('/api/x')).toBe('https://api.quindo.cn/api/x');
    // Cookies are left out because the bearer token carries the session here.
    expect(sent[0].credentials).toBe('omit');
    expect(sent[0].headers.get('Authorization')).toBe(authorization);
    expect(sent[0].headers.get('X-Quindo-Client')).toBe('capacitor');
    expect(sent[0].headers.get('Accept')).toBe('application/json');
  });

  // The trailing slash of the override is stripped; otherwise the path's own leading slash would
  // double it.
  it('follows a shell that names its own API base', async () => {
    setNativeBridge(createFakeNativeShell({ apiBaseOverride: 'http://127.0.0.1:8799/' }));
    expect(apiUrl('/api/health')).toBe('http://127.0.0.1:8799/api/health');
  });

  it('tells Android from other native platforms', () => {
    setNativeBridge(createFakeNativeShell({ platform: 'ios' }));
    expect([isNativeShell(), isAndroidShell()]).toEqual([true, false]);
    setNativeBridge(createFakeNativeShell());
    expect([isNativeShell(), isAndroidShell()]).toEqual([true, true]);
  });

  // The token is read before `fetch` is called, and a failed read is not caught, so the request
  // ends there instead of going out without a session.
  it('fails the request with the storage error and sends nothing when the token cannot be read', async () => {
    shell = createFakeNativeShell();
    const failure = new Error('Keystore locked');
    shell.failWith('SecureStorage', 'get', failure);
    setNativeBridge(shell);
    const sent = installScriptedFetch(jsonReply(200, {}));
    await expect(apiFetch('/api/verify_auth')).rejects.toBe(failure);
    expect(sent).toHaveLength(0);
  });

  it('nativeAuthHeaders carries the marker and the bearer token', async () => {
    setNativeBridge(createFakeNativeShell({ secureStorage: { auth_token: 'abc' } }));
    expect(await nativeAuthHeaders()).toEqual({
      'X-Quindo-Client': 'capacitor',
      Authorization: 'Bearer abc',
    });
  });
});

// Each test starts with a stored token, so its absence afterwards shows that the 401 handling
// cleared it.
describe('a 401 reply', () => {
  beforeEach(() => {
    shell = createFakeNativeShell({ secureStorage: { auth_token: 'tok' } });
    setNativeBridge(shell);
  });

  // Exemption is a match on the start of the path, so '/api/register?invite=1' is still exempt
  // with its query.
  it.each([
    ['/api/chat', true],
    ['/api/heartbeat/abc', true],
    ['/api/login', false],
    ['/api/register', false],
    ['/api/register?invite=1', false],
  ])('to %s runs the handler: %s', async (path, expected) => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    installScriptedFetch(jsonReply(401, { detail: '未登录' }));
    const response = await apiFetch(path);
    expect(response.status).toBe(401);
    expect(handler).toHaveBeenCalledTimes(expected ? 1 : 0);
    // Clearing the token and running the handler go together: an exempt path returns before either
    // step.
    expect(shell.state.secureStorage.has('auth_token')).toBe(!expected);
  });

  it('clears the token before the handler runs and waits for the handler', async () => {
    const seen: string[] = [];
    setUnauthorizedHandler(async () => {
      seen.push(`handler sees token: ${shell.state.secureStorage.has('auth_token')}`);
      // Makes the handler finish in a later microtask, so 'handler done' would come after
      // 'apiFetch answered' if the handler were not awaited.
      await Promise.resolve();
      seen.push('handler done');
    });
    installScriptedFetch(jsonReply(401, {}));
    await apiFetch('/api/verify_auth');
    seen.push('apiFetch answered');
    expect(seen).toEqual(['handler sees token: false', 'handler done', 'apiFetch answered']);
  });

  // Nothing merges simultaneous 401s: three replies give three handler calls, so a handler has to
  // cope with repeats.
  it('runs the handler once per reply when several arrive together', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    installScriptedFetch(jsonReply(401, {}));
    const replies = await Promise.all(['/api/a', '/api/b', '/api/c'].map((path) => apiFetch(path)));
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('still answers the response when the handler fails', async () => {
    // Keeps the expected error out of the test output and lets the test confirm that the failure
    // was logged, not swallowed.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setUnauthorizedHandler(() => {
      throw new Error('router gone');
    });
    installScriptedFetch(jsonReply(401, {}));
    await expect(apiFetch('/api/chat')).resolves.toHaveProperty('status', 401);
    expect(errorLog).toHaveBeenCalled();
    // The shared `afterEach` undoes stubbed globals, not spies, so the console is restored here.
    errorLog.mockRestore();
  });

  // Clearing the token does not depend on a handler being set, so the stored session ends even
  // when nothing reacts to it.
  it('with the handler cleared only clears the token', async () => {
    setUnauthorizedHandler(vi.fn());
    setUnauthorizedHandler(null);
    installScriptedFetch(jsonReply(401, {}));
    await apiFetch('/api/chat');
    expect(shell.state.secureStorage.has('auth_token')).toBe(false);
  });
});
