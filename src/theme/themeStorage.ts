// Where the appearance settings are kept: the web view's local storage on every platform
// (also inside the Android shell). Storage that throws (disabled, full, sandboxed) never stops
// the page: reads give the defaults, writes are logged.
import {
  LEGACY_THEME_MODE_KEY,
  THEME_SETTINGS_KEY,
  serializeThemeSettings,
  type StoredThemeTexts,
  type ThemeSettings,
} from './settings';

function pageStorage(): Storage | null {
  return typeof window === 'undefined' ? null : window.localStorage;
}

export function readStoredThemeTexts(): StoredThemeTexts {
  try {
    const storage = pageStorage();
    return {
      settings: storage?.getItem(THEME_SETTINGS_KEY) ?? null,
      legacyMode: storage?.getItem(LEGACY_THEME_MODE_KEY) ?? null,
    };
  } catch (error) {
    console.warn('Failed to read theme settings:', error);
    return { settings: null, legacyMode: null };
  }
}

export function writeThemeSettings(settings: ThemeSettings): void {
  try {
    pageStorage()?.setItem(THEME_SETTINGS_KEY, serializeThemeSettings(settings));
  } catch (error) {
    console.error('Failed to save theme settings:', error);
  }
}

/** The new stored text of each change to the settings key, from another tab or a restore. */
export function onStoredThemeChange(listener: (text: string | null) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === THEME_SETTINGS_KEY) listener(event.newValue);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
