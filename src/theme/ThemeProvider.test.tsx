/*
 * Mounts the provider through a hook and checks what a settings change leads to: the context
 * value, the classes and inline tokens on the root element, the stored settings and the calls made
 * on a fake Android shell. The system scheme, storage, document head and native bridge are
 * page-wide state, so each test starts from a light scheme and a fresh head, and the rest is
 * cleared afterwards. A test that needs another scheme or the Android shell must install it before
 * rendering, because the provider reads both while it mounts.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../native/current';
import { createFakeNativeShell, type FakeNativeShell } from '../native/fakeNativeShell';
import { createWebBridge } from '../native/webBridge';
import { STEPS } from './palette';
import { loadPaletteModule } from './paletteLoader';
import { palettesFromSeed, palettesFromSystemColors } from './seedPalettes';
import { THEME_SETTINGS_KEY } from '../records/themeSettings';
import { ThemeProvider } from './ThemeProvider';
import { useTheme } from './themeContext';
import { PALETTE_TOKENS, tokensFromPalettes } from './tokens';

const root = document.documentElement;

/** A controllable `(prefers-color-scheme: dark)`. */
function mockSystemScheme(initialDark: boolean) {
  let dark = initialDark;
  const listeners = new Set<() => void>();
  window.matchMedia = vi.fn().mockImplementation((query: string) => ({
    // A getter, because the provider keeps the query object and reads `matches` again inside its
    // change handler; a plain property would still hold the initial value.
    get matches() {
      return query.includes('dark') && dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return (next: boolean) => {
    dark = next;
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the loop.
    for (const l of [...listeners]) l();
  };
}

/**
 * Collects only the tokens that have an inline value, so an empty object means that no palette is
 * written over the stylesheet.
 */
const inlineTokens = () =>
  Object.fromEntries(
    PALETTE_TOKENS.filter((t) => root.style.getPropertyValue(t)).map((t) => [
      t,
      root.style.getPropertyValue(t),
    ]),
  );

const wrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);
const renderTheme = () => renderHook(() => useTheme(), { wrapper });

const wallpaper = () => {
  // The shell's answer names its steps `tone…`, while the expected palettes further down use the
  // bare step as key, so the wallpaper test also covers that renaming.
  const palette = (hex: string) => Object.fromEntries(STEPS.map((s) => [`tone${s}`, hex]));
  return {
    accent1: palette('#204060'),
    accent2: palette('#305070'),
    accent3: palette('#406080'),
    neutral1: palette('#505050'),
    neutral2: palette('#606060'),
  };
};

let shell: FakeNativeShell | null = null;
/**
 * Call this before `renderTheme`: the provider asks once, on its first render, whether it runs in
 * the Android shell, and keeps that answer.
 */
function asAndroid(options: Parameters<typeof createFakeNativeShell>[0] = {}) {
  shell = createFakeNativeShell(options);
  setNativeBridge(shell);
  return shell;
}

beforeEach(async () => {
  mockSystemScheme(false);
  document.head.innerHTML =
    '<link rel="icon" href="/favicon.svg"><link rel="apple-touch-icon" href="/icon.png"><meta name="theme-color" content="#f6f8fb">';
  // With the colour library already loaded, a custom seed is painted within the same `act`, so
  // those tests can assert without waiting.
  await loadPaletteModule();
});

afterEach(() => {
  localStorage.clear();
  root.removeAttribute('style');
  root.removeAttribute('class');
  root.removeAttribute('data-theme');
  setNativeBridge(createWebBridge());
  shell = null;
  // Puts the spied `Storage.prototype` and console methods back. `matchMedia` is assigned rather
  // than spied on, so `beforeEach` replaces it instead.
  vi.restoreAllMocks();
});

describe('ThemeProvider', () => {
  it('is required by useTheme', () => {
    // React reports the error thrown during render on the console; the spy keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(/ThemeProvider/);
  });

  it('carries a legacy dark mode over and applies it before paint', () => {
    // The legacy key holds a bare word, not JSON. Only the mode comes from it; the other two
    // settings take their defaults.
    localStorage.setItem('themeMode', 'dark');
    const { result } = renderTheme();
    expect(result.current).toMatchObject({
      mode: 'dark',
      colorSource: 'default',
      customSeed: '#3b62b8',
    });
    // Nothing was changed by the test, so this record comes from the save that runs once on mount.
    expect(JSON.parse(localStorage.getItem(THEME_SETTINGS_KEY)!)).toEqual({
      mode: 'dark',
      colorSource: 'default',
      customSeed: '#3b62b8',
    });
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.colorScheme).toBe('dark');
    // The tab icon is replaced by a generated SVG, while the touch icon must keep its file.
    expect(document.querySelector('link[rel="icon"]')!.getAttribute('href')).toMatch(
      /^data:image\/svg\+xml,/,
    );
    expect(document.querySelector('link[rel="apple-touch-icon"]')!.getAttribute('href')).toBe(
      '/icon.png',
    );
    // No stylesheet in jsdom: the toolbar colour is the mode's fallback.
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(
      '#0b0d14',
    );
  });

  it('falls back to the defaults when storage throws, and a failed save is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const { result } = renderTheme();
    // The failed read happens during the first render, so this also shows that rendering survives
    // it.
    expect(result.current.mode).toBe('system');
    act(() => result.current.setMode('dark'));
    expect(result.current.resolvedTheme).toBe('dark');
    expect(warn).toHaveBeenCalled();
    // The failed save is awaited because its error need not be logged by the time `act` returns.
    await waitFor(() => expect(error).toHaveBeenCalled());
  });

  it('follows the system scheme live while the mode is system', () => {
    // Replaces the mock from `beforeEach` before rendering, so that the returned switch drives the
    // query the provider subscribes to.
    const setSystemDark = mockSystemScheme(false);
    const { result } = renderTheme();
    expect(result.current.resolvedTheme).toBe('light');
    act(() => setSystemDark(true));
    expect(result.current.resolvedTheme).toBe('dark');
    expect(root.classList.contains('dark')).toBe(true);
    act(() => result.current.setMode('light'));
    // The system still prefers dark here, but an explicit light mode must win over it.
    act(() => setSystemDark(true));
    expect(root.classList.contains('dark')).toBe(false);
  });

  it('writes the seed palette, rewrites it on a mode change, and the default source removes it', () => {
    const { result } = renderTheme();
    // Both setters run in one batch. Each builds on the latest settings, so the seed update keeps
    // the source chosen just before it.
    act(() => {
      result.current.setColorSource('custom');
      result.current.setCustomSeed(' 0F766E ');
    });
    // Normalizing trims the spaces and adds the `#` but keeps the letter case. The expected
    // palette is built from the lower-case form, so case must not affect the colours.
    expect(result.current.customSeed).toBe('#0F766E');
    expect(inlineTokens()).toEqual(tokensFromPalettes(palettesFromSeed('#0f766e'), 'light'));
    act(() => result.current.setMode('dark'));
    expect(inlineTokens()).toEqual(tokensFromPalettes(palettesFromSeed('#0f766e'), 'dark'));
    // Resetting restores the source and the seed but leaves the mode dark.
    act(() => result.current.resetColors());
    expect(result.current).toMatchObject({ colorSource: 'default', customSeed: '#3b62b8' });
    expect(inlineTokens()).toEqual({});
  });

  it('follows a storage event for its key, and a broken value gives the defaults', () => {
    const { result } = renderTheme();
    // Browsers send storage events only to other tabs, so the event is dispatched by hand.
    // `localStorage` itself is not touched: the provider has to work from `newValue`.
    const announce = (newValue: string | null) =>
      act(() => {
        window.dispatchEvent(new StorageEvent('storage', { key: THEME_SETTINGS_KEY, newValue }));
      });
    announce(JSON.stringify({ mode: 'dark', colorSource: 'custom', customSeed: '#b83280' }));
    expect(result.current).toMatchObject({
      mode: 'dark',
      colorSource: 'custom',
      customSeed: '#b83280',
    });
    // The event also switched the mode to dark, where the accent is step 200 of the primary
    // palette.
    expect(inlineTokens()['--accent']).toBe(palettesFromSeed('#b83280').primary[200]);
    // The seed starts like a colour but carries extra CSS. It must be replaced by the default
    // seed, never written into a style.
    announce(JSON.stringify({ colorSource: 'custom', customSeed: '#000;background:url(//x)' }));
    expect(result.current.customSeed).toBe('#3b62b8');
    // Valid JSON that is not an object, so every setting returns to its default.
    announce('null');
    expect(result.current).toMatchObject({ mode: 'system', colorSource: 'default' });
  });

  it('shows Material You as unavailable in a browser, with the built-in tokens', () => {
    const { result } = renderTheme();
    expect(result.current.isMonetAvailableOnPlatform).toBe(false);
    // The choice itself is accepted in a browser; only its status says that it cannot take effect.
    act(() => result.current.setColorSource('monet'));
    expect(result.current).toMatchObject({
      monetStatus: 'unavailable',
      monetError: '需 Android 客户端。',
    });
    expect(inlineTokens()).toEqual({});
  });

  it('applies the wallpaper palettes in the Android shell and styles the status bar', async () => {
    const android = asAndroid({ monetColors: { colors: wallpaper() } });
    const { result } = renderTheme();
    expect(result.current.isMonetAvailableOnPlatform).toBe(true);
    act(() => result.current.setColorSource('monet'));
    await waitFor(() => expect(result.current.monetStatus).toBe('available'));
    const expected = palettesFromSystemColors({
      accent1: Object.fromEntries(STEPS.map((s) => [String(s), '#204060'])),
      accent2: Object.fromEntries(STEPS.map((s) => [String(s), '#305070'])),
      accent3: Object.fromEntries(STEPS.map((s) => [String(s), '#406080'])),
      neutral1: Object.fromEntries(STEPS.map((s) => [String(s), '#505050'])),
      neutral2: Object.fromEntries(STEPS.map((s) => [String(s), '#606060'])),
    });
    expect(inlineTokens()).toEqual(tokensFromPalettes(expected, 'light'));
    // The status bar is styled again each time a palette is applied, so only the last call counts.
    expect(android.callsOf('StatusBar', 'setStyle').at(-1)?.options).toEqual({ style: 'LIGHT' });

    // Back in the foreground: the wallpaper is read again.
    const reads = android.callsOf('MonetColor', 'getColors').length;
    // Registration is asynchronous; an event fired before it completes would reach no listener.
    await waitFor(() => expect(android.listenerCount('appStateChange')).toBe(1));
    act(() => android.fireAppState(true));
    await waitFor(() => expect(android.callsOf('MonetColor', 'getColors')).toHaveLength(reads + 1));
    // Going to the background must not cause a read, so the count stays at the value reached by
    // the return to the foreground.
    act(() => android.fireAppState(false));
    expect(android.callsOf('MonetColor', 'getColors')).toHaveLength(reads + 1);

    act(() => result.current.setColorSource('default'));
    // Leaving the source removes the listener through a promise, hence the wait.
    await waitFor(() => expect(android.listenerCount('appStateChange')).toBe(0));
  });

  // The message decides the status: a device that lacks the feature is unavailable, any other
  // failure is an error. Both end on the palette of the default seed.
  it.each([
    ['Dynamic colour requires Android 12', 'unavailable'],
    ['Timed out after 3100 ms', 'error'],
  ])('a failed read "%s" is %s and leaves the brand-blue palette', async (message, status) => {
    asAndroid({ monetError: message });
    const { result } = renderTheme();
    act(() => result.current.setColorSource('monet'));
    await waitFor(() => expect(result.current.monetStatus).toBe(status));
    expect(result.current.monetError).toBe(message);
    expect(inlineTokens()).toEqual(tokensFromPalettes(palettesFromSeed('#3b62b8'), 'light'));
  });

  it('a slow read that ends after a switch applies nothing', async () => {
    // Assigned only when the provider calls `getColors`, which is why the test waits for that call
    // before answering.
    let answer!: (value: unknown) => void;
    const android = asAndroid({ getColors: () => new Promise((resolve) => (answer = resolve)) });
    const { result } = renderTheme();
    act(() => result.current.setColorSource('monet'));
    await waitFor(() => expect(android.callsOf('MonetColor', 'getColors')).toHaveLength(1));
    expect(result.current.monetStatus).toBe('loading');
    act(() => result.current.setColorSource('default'));
    // The async `act` lets the late continuation run to its end, so the checks below would see a
    // palette it had applied.
    await act(async () => answer(wallpaper()));
    expect(result.current.monetStatus).toBe('idle');
    expect(inlineTokens()).toEqual({});
  });

  it('drops an app-state listener whose registration completes after leaving the source', async () => {
    const android = asAndroid({ monetColors: wallpaper() });
    // Bound before the spy is installed; otherwise the mock would call itself.
    const register = android.app.addListener.bind(android.app);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(android.app, 'addListener').mockImplementation((async (
      ...args: Parameters<typeof register>
    ) => {
      await gate;
      return register(...args);
    }) as typeof register);
    const { result } = renderTheme();
    act(() => result.current.setColorSource('monet'));
    // The source is left while registration still waits at the gate. The effect's clean-up has no
    // handle to remove yet, so the removal must happen when registration completes.
    act(() => result.current.setColorSource('custom'));
    await act(async () => release());
    await waitFor(() => expect(android.listenerCount('appStateChange')).toBe(0));
  });

  it('renders its children', () => {
    render(<ThemeProvider>content</ThemeProvider>);
    expect(screen.getByText('content')).toBeInTheDocument();
  });
});
