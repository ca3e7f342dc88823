// Where the appearance settings are kept: their entry in the preferences schema, in page
// storage on every platform (also inside the Android shell). Storage that throws (disabled,
// full, sandboxed) never stops the page: reads give the defaults, writes are logged.
import type { StoredThemeTexts, ThemeSettings } from '../records/themeSettings';
import { onPreferenceChange, readPageTexts, writePreference } from '../platform/preferences';

/** Read at once, before the first render. */
export function readStoredThemeTexts(): StoredThemeTexts {
  if (typeof window === 'undefined') return { settings: null, legacyMode: null };
  try {
    const { stored, legacy } = readPageTexts('themeSettings');
    return { settings: stored, legacyMode: legacy };
  } catch (error) {
    console.warn('Failed to read theme settings:', error);
    return { settings: null, legacyMode: null };
  }
}

export function writeThemeSettings(settings: ThemeSettings): void {
  writePreference('themeSettings', settings).catch((error: unknown) =>
    console.error('Failed to save theme settings:', error),
  );
}

/** The settings of each change to the stored record, from another tab or a restore. */
export function onStoredThemeChange(listener: (settings: ThemeSettings) => void): () => void {
  return onPreferenceChange('themeSettings', listener);
}
