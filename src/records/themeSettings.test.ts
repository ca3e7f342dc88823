/*
 * Pins how stored appearance settings are read back, using plain strings in place of storage. The
 * seed cases come first, since parseThemeSettings passes any text seed through normalizeSeedColor;
 * the parsing cases then damage one part at a time, and the loading cases choose between the new
 * key and the legacy one. Throughout, bad input must end in defaults and never in an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_THEME_SETTINGS,
  loadThemeSettings,
  normalizeSeedColor,
  parseThemeSettings,
  serializeThemeSettings,
} from './themeSettings';

describe('normalizeSeedColor', () => {
  // Letter case is kept and only a missing '#' is added. Three-digit shorthand, seven digits or a
  // valid start followed by other text all fall back to the default seed; no part of the text is
  // salvaged.
  it.each([
    ['#0f766e', '#0f766e'],
    ['#ABCDEF', '#ABCDEF'],
    ['abcdef', '#abcdef'],
    ['  #b83280 \n', '#b83280'],
    [' D97706 ', '#D97706'],
    ['#abc', '#3b62b8'],
    ['#abcdefg', '#3b62b8'],
    ['##abcdef', '#3b62b8'],
    ['red', '#3b62b8'],
    ['', '#3b62b8'],
    ['#000;background:url(//x)', '#3b62b8'],
  ])('%j → %s', (input, expected) => {
    expect(normalizeSeedColor(input)).toBe(expected);
  });
});

describe('parseThemeSettings', () => {
  const seed = '#0f766e';
  // Each field is judged alone, so an unknown mode leaves the other two intact. The numeric seed
  // 0xabcdef is stored as a decimal number and refused for its type, not read as hex digits.
  it.each([
    ['absent', null, DEFAULT_THEME_SETTINGS],
    ['not JSON', '{"mode":"dark"', DEFAULT_THEME_SETTINGS],
    ['JSON null', 'null', DEFAULT_THEME_SETTINGS],
    ['a number', '42', DEFAULT_THEME_SETTINGS],
    ['an array', '[]', DEFAULT_THEME_SETTINGS],
    ['a string', '"dark"', DEFAULT_THEME_SETTINGS],
    ['empty object', '{}', DEFAULT_THEME_SETTINGS],
    [
      'all valid',
      JSON.stringify({ mode: 'dark', colorSource: 'custom', customSeed: seed }),
      { mode: 'dark', colorSource: 'custom', customSeed: seed },
    ],
    [
      'unknown mode, others kept',
      JSON.stringify({ mode: 'sepia', colorSource: 'monet', customSeed: seed }),
      { mode: 'system', colorSource: 'monet', customSeed: seed },
    ],
    [
      'wrong types field by field',
      JSON.stringify({ mode: 1, colorSource: ['custom'], customSeed: 0xabcdef }),
      DEFAULT_THEME_SETTINGS,
    ],
    [
      'upper-case mode is no mode',
      JSON.stringify({ mode: 'DARK', colorSource: 'Custom' }),
      DEFAULT_THEME_SETTINGS,
    ],
    [
      'bare, upper-case and padded seeds',
      JSON.stringify({ mode: 'light', colorSource: 'custom', customSeed: ' B83280 ' }),
      { mode: 'light', colorSource: 'custom', customSeed: '#B83280' },
    ],
    [
      'hostile seed',
      JSON.stringify({ colorSource: 'custom', customSeed: '#000;background:url(//x)' }),
      { mode: 'system', colorSource: 'custom', customSeed: '#3b62b8' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseThemeSettings(text)).toEqual(expected);
  });

  it('survives a megabyte of text', () => {
    // The text is valid JSON, so the mode survives and only the over-long seed is replaced.
    const huge = JSON.stringify({ mode: 'dark', customSeed: 'x'.repeat(1 << 20) });
    expect(parseThemeSettings(huge)).toEqual({ ...DEFAULT_THEME_SETTINGS, mode: 'dark' });
    // Parsing fails at the second brace, where a key or a closing brace must stand.
    expect(parseThemeSettings('{'.repeat(1 << 20))).toEqual(DEFAULT_THEME_SETTINGS);
  });

  it('reads back what it writes', () => {
    const settings = { mode: 'dark', colorSource: 'custom', customSeed: '#7c3aed' } as const;
    expect(parseThemeSettings(serializeThemeSettings(settings))).toEqual(settings);
  });
});

describe('loadThemeSettings', () => {
  // Columns: the text under the new key, the legacy mode, the expected settings, and whether they
  // should be written under the new key. Any text under the new key, even a broken one, stops the
  // legacy mode from being consulted.
  it.each([
    ['nothing stored', null, null, DEFAULT_THEME_SETTINGS, false],
    ['legacy dark', null, 'dark', { ...DEFAULT_THEME_SETTINGS, mode: 'dark' }, true],
    ['legacy junk', null, 'midnight', DEFAULT_THEME_SETTINGS, false],
    [
      'new key wins over legacy',
      '{"mode":"light"}',
      'dark',
      { ...DEFAULT_THEME_SETTINGS, mode: 'light' },
      false,
    ],
    ['broken new key still wins', 'garbage', 'dark', DEFAULT_THEME_SETTINGS, false],
  ])('%s', (_name, settings, legacyMode, expected, migrated) => {
    expect(loadThemeSettings({ settings, legacyMode })).toEqual({ settings: expected, migrated });
  });
});
