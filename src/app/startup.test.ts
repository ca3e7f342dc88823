import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../native/current';
import { createFakeNativeShell } from '../native/fakeNativeShell';
import { createWebBridge } from '../native/webBridge';
import { applyInitialStatusBar, shouldRegisterWorker, type WorkerEnvironment } from './startup';

const browser: WorkerEnvironment = {
  hasWindow: true,
  nativeShell: false,
  hasServiceWorker: true,
  protocol: 'https:',
  hostname: 'quindo.cn',
};

describe('shouldRegisterWorker', () => {
  it.each<[string, Partial<WorkerEnvironment>, boolean]>([
    ['https site', {}, true],
    ['plain http on a named host', { protocol: 'http:' }, false],
    ['http on localhost', { protocol: 'http:', hostname: 'localhost' }, true],
    ['http on 127.0.0.1', { protocol: 'http:', hostname: '127.0.0.1' }, true],
    ['http on ::1', { protocol: 'http:', hostname: '[::1]' }, true],
    ['http on a LAN address', { protocol: 'http:', hostname: '192.168.1.10' }, false],
    ['native shell', { nativeShell: true }, false],
    ['no service workers', { hasServiceWorker: false }, false],
    ['no window', { hasWindow: false }, false],
  ])('%s → %s', (_name, patch, expected) => {
    expect(shouldRegisterWorker({ ...browser, ...patch })).toBe(expected);
  });
});

describe('applyInitialStatusBar', () => {
  afterEach(() => {
    setNativeBridge(createWebBridge());
    document.documentElement.classList.remove('dark');
    vi.restoreAllMocks();
  });

  it.each([
    [false, 'LIGHT'],
    [true, 'DARK'],
  ])('dark root %s styles the bar %s, overlaying the page', async (dark, style) => {
    const shell = createFakeNativeShell();
    setNativeBridge(shell);
    document.documentElement.classList.toggle('dark', dark);
    await applyInitialStatusBar();
    expect(shell.callsOf('StatusBar').map((c) => [c.method, c.options])).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style }],
      ['show', { animation: 'NONE' }],
    ]);
  });

  it('a failing call is logged and the next one still runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = createFakeNativeShell();
    shell.failWith('StatusBar', 'setOverlaysWebView', new Error('no'));
    setNativeBridge(shell);
    await applyInitialStatusBar();
    expect(shell.callsOf('StatusBar', 'show')).toHaveLength(1);
    expect(console.error).toHaveBeenCalled();
  });

  it('does nothing in a browser', async () => {
    await expect(applyInitialStatusBar()).resolves.toBeUndefined();
  });
});
