// The stored form of the appearance settings and how it is read back. No DOM, no storage:
// the provider, the start-up script in the page head and the tests all parse through here, so
// a value one of them accepts is accepted by all.

export type ThemeMode = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';
export type ColorSource = 'default' | 'custom' | 'monet';

export interface ThemeSettings {
  mode: ThemeMode;
  colorSource: ColorSource;
  customSeed: string;
}

// DO NOT CHANGE: stored on devices and carried in backups.
export const THEME_SETTINGS_KEY = 'quindo.theme.settings';
/** Earlier versions kept only the bare mode text here. */
export const LEGACY_THEME_MODE_KEY = 'themeMode';

export const DEFAULT_SEED = '#3b62b8';
export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];
export const COLOR_SOURCES: readonly ColorSource[] = ['default', 'custom', 'monet'];

export const DEFAULT_THEME_SETTINGS: ThemeSettings = {
  mode: 'system',
  colorSource: 'default',
  customSeed: DEFAULT_SEED,
};

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const BARE_HEX = /^[0-9a-fA-F]{6}$/;

/** "#" and exactly six hexadecimal digits, either case: what the seed field accepts as typed. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** A colour text trimmed, with "#" added to six bare digits; null when it is no such colour. */
export function parseHexColor(value: unknown): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (HEX_COLOR.test(trimmed)) return trimmed;
  if (BARE_HEX.test(trimmed)) return `#${trimmed}`;
  return null;
}

/** A seed as stored: trimmed, "#" added to six bare digits, anything else the brand blue. */
export function normalizeSeedColor(value: string): string {
  return parseHexColor(value) ?? DEFAULT_SEED;
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return THEME_MODES.includes(value as ThemeMode);
}

export function isColorSource(value: unknown): value is ColorSource {
  return COLOR_SOURCES.includes(value as ColorSource);
}

/**
 * Settings from the stored JSON text, field by field: an invalid field alone falls back to its
 * default. Text that does not parse, or parses to something other than an object (`null`, a
 * number, an array), gives the defaults.
 */
export function parseThemeSettings(text: string | null | undefined): ThemeSettings {
  if (typeof text !== 'string') return DEFAULT_THEME_SETTINGS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DEFAULT_THEME_SETTINGS;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return DEFAULT_THEME_SETTINGS;
  const record = parsed as Record<string, unknown>;
  return {
    mode: isThemeMode(record.mode) ? record.mode : DEFAULT_THEME_SETTINGS.mode,
    colorSource: isColorSource(record.colorSource)
      ? record.colorSource
      : DEFAULT_THEME_SETTINGS.colorSource,
    customSeed:
      typeof record.customSeed === 'string' ? normalizeSeedColor(record.customSeed) : DEFAULT_SEED,
  };
}

export interface StoredThemeTexts {
  /** The text under `quindo.theme.settings`, or null when absent. */
  settings: string | null;
  /** The text under the legacy `themeMode`, or null when absent. */
  legacyMode: string | null;
}

export interface LoadedThemeSettings {
  settings: ThemeSettings;
  /** The settings came from the legacy key and should be written under the new one. */
  migrated: boolean;
}

/** The new key wins whenever it exists; the legacy mode is read only before it does. */
export function loadThemeSettings(stored: StoredThemeTexts): LoadedThemeSettings {
  if (stored.settings !== null)
    return { settings: parseThemeSettings(stored.settings), migrated: false };
  if (isThemeMode(stored.legacyMode)) {
    return { settings: { ...DEFAULT_THEME_SETTINGS, mode: stored.legacyMode }, migrated: true };
  }
  return { settings: DEFAULT_THEME_SETTINGS, migrated: false };
}

/** The stored form; field order kept as earlier versions wrote it. */
export function serializeThemeSettings(settings: ThemeSettings): string {
  return JSON.stringify({
    mode: settings.mode,
    colorSource: settings.colorSource,
    customSeed: settings.customSeed,
  });
}

export function resolveTheme(mode: ThemeMode, prefersDark: boolean): ResolvedTheme {
  if (mode === 'system') return prefersDark ? 'dark' : 'light';
  return mode;
}

/** Whether a source needs the colour-scheme generator (a seed palette or its fallback). */
export function sourceNeedsPalettes(source: ColorSource): boolean {
  return source !== 'default';
}
