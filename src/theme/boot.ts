// Runs from the page head before the first paint (as the separate classic script
// theme-boot.js), so a page stored dark never flashes white while the app loads. It parses the
// stored settings with the provider's own parser and sets only what the stylesheet keys on;
// stored text is compared with the literal modes and never written into the page.
import { BROWSER_COLOR_FALLBACK } from './appearance';
import {
  LEGACY_THEME_MODE_KEY,
  THEME_SETTINGS_KEY,
  loadThemeSettings,
  resolveTheme,
} from '../records/themeSettings';

function storedMode() {
  try {
    const storage = window.localStorage;
    return loadThemeSettings({
      settings: storage.getItem(THEME_SETTINGS_KEY),
      legacyMode: storage.getItem(LEGACY_THEME_MODE_KEY),
    }).settings.mode;
  } catch {
    return 'system';
  }
}

function bootTheme(): void {
  const prefersDark =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-color-scheme: dark)').matches;
  const theme = resolveTheme(storedMode(), prefersDark);
  const root = document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', BROWSER_COLOR_FALLBACK[theme]);
}

bootTheme();
