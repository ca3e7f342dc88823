/*
 * Drives the status bar update against a fake native shell that records its calls, and against the
 * web bridge, where nothing should be called. The bridge is shared module state, so each test
 * installs its own before updating and the web one is put back afterwards. The root's `dark` class
 * is shared in the same way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../native/current';
import { createFakeNativeShell } from '../native/fakeNativeShell';
import { createWebBridge } from '../native/webBridge';
import { updateStatusBar } from './statusBar';

afterEach(() => {
  setNativeBridge(createWebBridge());
  document.documentElement.classList.remove('dark');
  vi.restoreAllMocks();
});

describe('updateStatusBar', () => {
  it.each([
    ['no theme, light root', undefined, false, 'LIGHT'],
    ['no theme, dark root', undefined, true, 'DARK'],
    ['dark theme over a light root', 'dark', false, 'DARK'],
    ['light theme over a dark root', 'light', true, 'LIGHT'],
  ] as const)(
    '%s styles the bar %s, overlaying the page',
    async (_name, theme, darkRoot, style) => {
      const shell = createFakeNativeShell();
      setNativeBridge(shell);
      document.documentElement.classList.toggle('dark', darkRoot);
      await updateStatusBar(theme);
      // Compares the whole list, so the order of the calls counts as well as their options.
      expect(shell.callsOf('StatusBar').map((c) => [c.method, c.options])).toEqual([
        ['setOverlaysWebView', { overlay: true }],
        ['setStyle', { style }],
        ['show', { animation: 'NONE' }],
      ]);
    },
  );

  it('a failing call is logged and the next one still runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = createFakeNativeShell();
    // The first of the three calls is the one that fails, so a recorded `show` proves that the
    // loop went on past the error.
    shell.failWith('StatusBar', 'setOverlaysWebView', new Error('no'));
    setNativeBridge(shell);
    await updateStatusBar('dark');
    expect(shell.callsOf('StatusBar', 'show')).toHaveLength(1);
    expect(console.error).toHaveBeenCalled();
  });

  it('does nothing in a browser', async () => {
    const web = createWebBridge();
    const setStyle = vi.spyOn(web.statusBar, 'setStyle');
    setNativeBridge(web);
    await updateStatusBar('dark');
    expect(setStyle).not.toHaveBeenCalled();
  });
});
