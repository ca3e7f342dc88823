/*
 * Exercises the fake native shell directly, then the web bridge's refusals, then the choice
 * between bridges that the page's globals drive. The download tests go over HTTP to one chat
 * server shared by the whole run, while the other tests stay in memory or local storage. Tests
 * that ask for a fake shell set `__QUINDO_FAKE_NATIVE__` before calling `chooseDefaultBridge`,
 * since the flag is read at that moment. The cleanup after each test matters because the shell's
 * state otherwise lives on in a global and in local storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseDefaultBridge } from './defaultBridge';
import { FAKE_NATIVE_FLAG_KEY, FAKE_NATIVE_STATE_KEY } from './fakeNativeInstaller';
import { createFakeNativeShell } from './fakeNativeShell';
import { startTestChatServer, type TestChatServer } from './testChatServer';
import { createWebBridge, NativePluginUnavailableError } from './webBridge';

let server: TestChatServer;
beforeAll(async () => {
  server = await startTestChatServer();
});
afterAll(() => server.close());
afterEach(() => {
  localStorage.clear();
  globalThis.__QUINDO_FAKE_NATIVE__ = undefined;
  // `createRequestedFakeShell` reuses this state when it is set, so a leftover would carry one
  // test's stored values into the next.
  globalThis.__quindoFakeNativeShell = undefined;
});

describe('the fake native shell', () => {
  it.each(['preferences', 'secureStorage'] as const)(
    'keeps %s values across a reload',
    async (plugin) => {
      const shell = createFakeNativeShell();
      await shell[plugin].set({ key: 'quindo.resume.enabled', value: '1' });
      await shell[plugin].set({ key: 'gone', value: 'x' });
      await shell[plugin].remove({ key: 'gone' });
      // This reload hands over the state without any page storage; the last test of the file
      // covers the path through local storage.
      const reloaded = shell.reload();
      expect(await reloaded[plugin].get({ key: 'quindo.resume.enabled' })).toEqual({ value: '1' });
      expect(await reloaded[plugin].get({ key: 'gone' })).toEqual({ value: null });
    },
  );

  it('fails a call when told to, and heals', async () => {
    const shell = createFakeNativeShell();
    shell.failWith('Preferences', 'get', new Error('io'));
    await expect(shell.preferences.get({ key: 'k' })).rejects.toThrow('io');
    // Passing null lifts the failure. The next get then answers null because `k` was never set.
    shell.failWith('Preferences', 'get', null);
    await expect(shell.preferences.get({ key: 'k' })).resolves.toEqual({ value: null });
    // Calls are recorded whether they fail or succeed, hence two.
    expect(shell.callsOf('Preferences', 'get')).toHaveLength(2);
  });

  it.each([
    [
      'appStateChange',
      (shell: ReturnType<typeof createFakeNativeShell>) => shell.fireAppState(true),
      { isActive: true },
    ],
    [
      'backButton',
      (shell: ReturnType<typeof createFakeNativeShell>) => shell.fireBackButton(),
      { canGoBack: false },
    ],
  ] as const)('delivers %s until the handle is removed', async (eventName, fire, payload) => {
    const shell = createFakeNativeShell();
    const seen: unknown[] = [];
    // `eventName` is a union of both names, which matches neither overload of `addListener`; the
    // cast picks one for the compiler and changes nothing at run time.
    const handle = await shell.app.addListener(eventName as 'appStateChange', (event) =>
      seen.push(event),
    );
    fire(shell);
    await handle.remove();
    // The second firing is the real check: a listener still attached would leave two payloads in
    // `seen`.
    fire(shell);
    expect(seen).toEqual([payload]);
    expect(shell.listenerCount(eventName)).toBe(0);
  });

  it('records status-bar calls, answers app info and exits', async () => {
    const shell = createFakeNativeShell({ appInfo: { version: '2.3.0', build: 230 } });
    await shell.statusBar.setOverlaysWebView({ overlay: true });
    await shell.statusBar.setStyle({ style: 'DARK' });
    await shell.app.exitApp();
    expect(shell.callsOf('StatusBar').map((call) => [call.method, call.options])).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style: 'DARK' }],
    ]);
    expect(await shell.app.getInfo()).toEqual({ version: '2.3.0', build: 230 });
    expect(shell.exited).toBe(true);
  });

  it('leaves getColors out when it has no palettes', () => {
    // An explicit null removes the method, whereas leaving the option out keeps it, as the next
    // line shows.
    expect(createFakeNativeShell({ monetColors: null }).monetColor.getColors).toBeUndefined();
    expect(createFakeNativeShell().monetColor.getColors).toBeTypeOf('function');
  });

  it('answers getColors with its palettes, a failure, or a stand-in answer, recording each call', async () => {
    const colors = { accent1: { 500: '#336699' } };
    const palettes = createFakeNativeShell({ monetColors: colors });
    await expect(palettes.monetColor.getColors!()).resolves.toEqual(colors);
    const failing = createFakeNativeShell({ monetError: 'requires Android 12' });
    await expect(failing.monetColor.getColors!()).rejects.toThrow('requires Android 12');
    // This answer wraps the palettes in `colors`, the other shape the contract allows, and it must
    // come through unchanged.
    const slow = createFakeNativeShell({ getColors: async () => ({ colors }) });
    await expect(slow.monetColor.getColors!()).resolves.toEqual({ colors });
    expect(
      [palettes, failing, slow].map((s) => s.callsOf('MonetColor', 'getColors').length),
    ).toEqual([1, 1, 1]);
  });

  it('downloads a file into its cache with the given headers', async () => {
    const shell = createFakeNativeShell();
    const { uri } = await shell.fileSystem.getUri({ path: 'downloads/a.txt' });
    // The server's request log spans the whole file, so the download is found by position: with 3
    // requests logged before, its own is `requests[3]`.
    const before = server.requests.length;
    await shell.fileTransfer.downloadFile({
      url: `${server.url}/files/a.txt`,
      path: uri,
      headers: { Authorization: 'Bearer x' },
    });
    expect(server.requests[before].headers.authorization).toBe('Bearer x');
    // Cached files are held as Base64 under their relative path, although the download was given
    // the full address. `atob` yields one character per byte, so the bytes must be rebuilt and
    // decoded as UTF-8 for the Chinese text to compare equal.
    const bytes = Uint8Array.from(atob(shell.state.files.get('downloads/a.txt')!), (c) =>
      c.charCodeAt(0),
    );
    expect(new TextDecoder().decode(bytes)).toBe('内容:a.txt');
  });

  it('fails a download whose reply is not a success and keeps nothing', async () => {
    const shell = createFakeNativeShell();
    await expect(
      shell.fileTransfer.downloadFile({
        url: `${server.url}/missing`,
        path: 'downloads/x',
        headers: {},
      }),
    ).rejects.toThrow(/^HTTP 404:/);
    // The error alone would not show that the 404 body was kept out of the cache.
    expect(shell.state.files.size).toBe(0);
  });
});

describe('the web bridge', () => {
  // Each row is a function, so both assertions make a fresh call on a new bridge and get a
  // rejection of their own.
  it.each([
    ['secureStorage', () => createWebBridge().secureStorage.get({ key: 'auth_token' })],
    ['streamService', () => createWebBridge().streamService.listActive!()],
    ['app', () => createWebBridge().app.getInfo()],
  ])('rejects %s calls with a clear error', async (_name, call) => {
    await expect(call()).rejects.toBeInstanceOf(NativePluginUnavailableError);
    await expect(call()).rejects.toThrow(/not available in the browser/);
  });
});

describe('choosing the default bridge', () => {
  it.each([
    ['nothing asked', () => undefined, false],
    // A value in page storage must not switch a real browser into the fake shell.
    ['a page-storage flag', () => localStorage.setItem(FAKE_NATIVE_FLAG_KEY, '1'), false],
    ['the page variable', () => (globalThis.__QUINDO_FAKE_NATIVE__ = true), true],
  ])('with %s', (_name, ask, native) => {
    ask();
    // Calls the chooser itself, because `getNativeBridge` would keep the first row's bridge for
    // the later ones.
    const bridge = chooseDefaultBridge();
    expect(bridge.isNativePlatform()).toBe(native);
    // A flag of plain `true` becomes an empty request, so the API base falls back to the page's
    // origin.
    expect(bridge.apiBaseOverride).toBe(native ? window.location.origin : undefined);
  });

  it('hands a requested shell its wallpaper palettes and exposes it to the page', async () => {
    const colors = { accent1: { 500: '#336699' } };
    globalThis.__QUINDO_FAKE_NATIVE__ = { monetColors: colors };
    const bridge = chooseDefaultBridge();
    expect(globalThis.__quindoFakeNative).toBe(bridge);
    await expect(bridge.monetColor.getColors!()).resolves.toEqual(colors);
    // The shared cleanup does not reset this global, so the test does it itself.
    globalThis.__quindoFakeNative = undefined;
  });

  it('keeps a requested fake shell signed in across a real reload', async () => {
    globalThis.__QUINDO_FAKE_NATIVE__ = { apiBase: 'http://127.0.0.1:9', platform: 'android' };
    const first = chooseDefaultBridge();
    expect(first.apiBaseOverride).toBe('http://127.0.0.1:9');
    await first.secureStorage.set({ key: 'auth_token', value: 'tok' });
    // Storage is written during `set` itself, so the value is already there once the call
    // resolves.
    expect(JSON.parse(localStorage.getItem(FAKE_NATIVE_STATE_KEY)!)).toMatchObject({
      secureStorage: { auth_token: 'tok' },
    });
    // A real reload loses the page's globals but not its local storage.
    globalThis.__quindoFakeNativeShell = undefined;
    // The request flag is still set, so a fake shell is chosen again, and with the state global
    // gone it has to rebuild its maps from local storage.
    const afterReload = chooseDefaultBridge();
    expect(await afterReload.secureStorage.get({ key: 'auth_token' })).toEqual({ value: 'tok' });
    vi.restoreAllMocks();
  });
});
