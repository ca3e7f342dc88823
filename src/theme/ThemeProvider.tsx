// Owns the appearance settings: keeps them stored, resolves light or dark, turns the colour
// source into a palette and hands it to the page. Each palette run has a cancelled flag, so a
// slow read of the system colours never overwrites the palette of a newer choice.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { applyResolvedTheme } from './appearance';
import { getNativeBridge, isAndroidShell } from './native';
import type { ThemePaletteSet } from './palette';
import { loadedPaletteModule, loadPaletteModule, type PaletteModule } from './paletteLoader';
import {
  DEFAULT_SEED,
  DEFAULT_THEME_SETTINGS,
  loadThemeSettings,
  normalizeSeedColor,
  resolveTheme,
  type ColorSource,
  type ThemeMode,
  type ThemeSettings,
} from '../records/themeSettings';
import { updateStatusBar } from './statusBar';
import { fetchSystemColors, failureText, isUnsupportedDevice } from './systemColors';
import { ThemeContext, type MonetStatus, type ThemeContextValue } from './themeContext';
import { onStoredThemeChange, readStoredThemeTexts, writeThemeSettings } from './themeStorage';
import { applyPaletteSet, clearPaletteOverrides } from './tokens';
import { runThemeTransition } from './transition';

export const MONET_NEEDS_ANDROID = '需 Android 客户端。';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Runs synchronously as the state initializer, so the first render already has the stored mode and
 * source. Without a window it returns the defaults.
 */
function initialSettings(): ThemeSettings {
  if (typeof window === 'undefined') return DEFAULT_THEME_SETTINGS;
  return loadThemeSettings(readStoredThemeTexts()).settings;
}

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY).matches
    : false;
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [settings, setSettings] = useState(initialSettings);
  const [prefersDark, setPrefersDark] = useState(systemPrefersDark);
  const [monet, setMonet] = useState<{ status: MonetStatus; error: string | null }>({
    status: 'idle',
    error: null,
  });
  // Returns the previous object when nothing changed, so React can skip the render. The callback
  // never changes identity, so listing it as a dependency does not rerun the palette effect.
  const setMonetState = useCallback(
    (status: MonetStatus, error: string | null) =>
      setMonet((prev) =>
        prev.status === status && prev.error === error ? prev : { status, error },
      ),
    [],
  );
  // The palette effect never reads this number; raising it only makes the effect run again, and
  // with it the read of the system colours.
  const [refreshCount, setRefreshCount] = useState(0);
  const [isMonetAvailableOnPlatform] = useState(isAndroidShell);
  // False until the first palette is applied, which lets the transition code tell the initial
  // paint from a later change.
  const themeApplied = useRef(false);

  const { mode, colorSource, customSeed } = settings;
  const resolvedTheme = resolveTheme(mode, prefersDark);

  // Saving: on every change and once at start (which also carries a legacy mode over).
  useEffect(() => {
    // Depends on the three values rather than the settings object, so a new object with equal
    // values is not written again.
    writeThemeSettings({ mode, colorSource, customSeed });
  }, [mode, colorSource, customSeed]);

  // A layout effect runs before the browser paints, so when the palette is at hand the first frame
  // already has the right colours. Every branch ends in `apply`, directly or after a load.
  useLayoutEffect(() => {
    let cancelled = false;
    // `paint` answers the app background it wrote, when it wrote one.
    const apply = (paint: () => string | void) => {
      // Checked here as well, since `apply` may be reached long after the effect started.
      if (cancelled) return;
      // The palette goes first because the resolved theme is applied with the background that
      // painting returned.
      runThemeTransition(() => {
        const background = paint();
        applyResolvedTheme(resolvedTheme, document, background || undefined);
      }, themeApplied.current);
      themeApplied.current = true;
      updateStatusBar(resolvedTheme).catch((error: unknown) =>
        console.error('Failed to update the status bar:', error),
      );
    };
    const applySet = (palettes: ThemePaletteSet) => () => applyPaletteSet(palettes, resolvedTheme);
    const withPalettes = (paint: (mod: PaletteModule) => void) => {
      // An already loaded library is used synchronously; going through a promise would delay the
      // paint past this effect. While it loads, the page keeps its current colours.
      const ready = loadedPaletteModule();
      if (ready) paint(ready);
      else
        loadPaletteModule().then(
          (mod) => !cancelled && paint(mod),
          (error: unknown) => console.error('Failed to load the colour library:', error),
        );
    };

    if (colorSource === 'default') {
      setMonetState('idle', null);
      apply(clearPaletteOverrides);
    } else if (colorSource === 'custom') {
      setMonetState('idle', null);
      withPalettes((mod) => apply(applySet(mod.palettesFromSeed(customSeed))));
    } else if (!isMonetAvailableOnPlatform) {
      setMonetState('unavailable', MONET_NEEDS_ANDROID);
      apply(clearPaletteOverrides);
    } else {
      setMonetState('loading', null);
      // Started before the library is awaited, so the read and the load overlap instead of adding
      // up.
      const colors = fetchSystemColors(true, getNativeBridge().monetColor);
      // Settled here too, so a failure arriving while the library loads is never unhandled.
      colors.catch(() => undefined);
      void loadPaletteModule()
        .then(async (mod) => {
          try {
            const system = await colors;
            // The source, mode or seed may have changed during the wait; a newer run then owns
            // both the palette and the status.
            if (cancelled) return;
            apply(applySet(mod.palettesFromSystemColors(system)));
            setMonetState('available', null);
          } catch (error) {
            if (cancelled) return;
            setMonetState(isUnsupportedDevice(error) ? 'unavailable' : 'error', failureText(error));
            // A failed read still gives a full palette, from the default seed. The outer `catch`
            // also covers a library that did not load, when no palette can be computed.
            apply(applySet(mod.palettesFromSeed(DEFAULT_SEED)));
          }
        })
        .catch((error: unknown) => {
          console.error('Failed to load the colour library:', error);
          if (!cancelled) setMonetState('error', failureText(error));
        });
    }
    // React runs this before the next run of the effect, so at most one run can still apply a
    // palette.
    return () => {
      cancelled = true;
    };
  }, [
    colorSource,
    customSeed,
    resolvedTheme,
    isMonetAvailableOnPlatform,
    refreshCount,
    setMonetState,
  ]);

  // The system's preferred scheme, live.
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => setPrefersDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  // Another tab, or a restored backup, wrote the settings.
  useEffect(() => onStoredThemeChange(setSettings), []);

  const refreshMonet = useCallback(() => setRefreshCount((n) => n + 1), []);

  // A wallpaper changed while the app was in the background is picked up on return.
  const followsWallpaper = colorSource === 'monet' && isMonetAvailableOnPlatform;
  // Keyed on a boolean, so changing the mode or seed does not register the listener again.
  useEffect(() => {
    if (!followsWallpaper) return;
    // Covers clean-up on either side of registration: with a handle, clean-up removes it; without
    // one, this flag tells the pending registration to remove itself.
    let removed = false;
    let handle: { remove(): Promise<void> } | null = null;
    const drop = (h: { remove(): Promise<void> }) =>
      h
        .remove()
        .catch((error: unknown) => console.warn('Failed to remove app-state listener:', error));
    getNativeBridge()
      .app.addListener('appStateChange', ({ isActive }) => {
        // Removal is asynchronous, so an event can still arrive after clean-up; the flag makes it
        // do nothing.
        if (isActive && !removed) refreshMonet();
      })
      .then(
        (h) => {
          // Registered after the source changed away: take it back at once.
          if (removed) void drop(h);
          else handle = h;
        },
        (error: unknown) => console.warn('Failed to listen for app-state changes:', error),
      );
    return () => {
      removed = true;
      if (handle) void drop(handle);
    };
  }, [followsWallpaper, refreshMonet]);

  // The setters update from the latest settings rather than from a captured copy, so they keep
  // their identity and several calls in one batch do not overwrite each other.
  const setMode = useCallback((next: ThemeMode) => setSettings((s) => ({ ...s, mode: next })), []);
  const setColorSource = useCallback(
    (next: ColorSource) => setSettings((s) => ({ ...s, colorSource: next })),
    [],
  );
  // Stores the normalized text, for example ' 0F766E ' as '#0F766E'. It does not select the custom
  // source; that takes `setColorSource`.
  const setCustomSeed = useCallback(
    (text: string) => setSettings((s) => ({ ...s, customSeed: normalizeSeedColor(text) })),
    [],
  );
  const resetColors = useCallback(
    () => setSettings((s) => ({ ...s, colorSource: 'default', customSeed: DEFAULT_SEED })),
    [],
  );

  // Keeps the same object between renders that change none of its inputs, so consumers of the
  // context do not render again for nothing.
  const value = useMemo<ThemeContextValue>(
    () => ({
      mode,
      colorSource,
      customSeed,
      resolvedTheme,
      monetStatus: monet.status,
      monetError: monet.error,
      isMonetAvailableOnPlatform,
      setMode,
      setColorSource,
      setCustomSeed,
      resetColors,
      refreshMonet,
    }),
    [
      mode,
      colorSource,
      customSeed,
      resolvedTheme,
      monet,
      isMonetAvailableOnPlatform,
      setMode,
      setColorSource,
      setCustomSeed,
      resetColors,
      refreshMonet,
    ],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
