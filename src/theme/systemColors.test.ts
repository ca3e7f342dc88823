/*
 * Covers reading the system colours from loosely shaped plug-in answers, the distinct failures of
 * fetching them, and telling an unsupported device from a passing error by its message. The
 * answers are built by small helpers that vary only the key prefix, so differently spelled keys
 * can be compared with one expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PALETTE,
  NO_GET_COLORS,
  NOT_IN_ANDROID_SHELL,
  fetchSystemColors,
  isUnsupportedDevice,
  parseSystemColors,
} from './systemColors';

const palette = (prefix = '') => ({ [`${prefix}0`]: '#ffffff', [`${prefix}500`]: '#336699' });
const full = (prefix = '') => ({
  accent1: palette(prefix),
  accent2: palette(prefix),
  accent3: palette(prefix),
  neutral1: palette(prefix),
  neutral2: palette(prefix),
});

describe('parseSystemColors', () => {
  it('reads bare step keys, "tone" keys in any case, and a `colors` wrapper alike', () => {
    const expected = full();
    expect(parseSystemColors(full())).toEqual(expected);
    expect(parseSystemColors(full('tone'))).toEqual(expected);
    expect(parseSystemColors(full('TONE'))).toEqual(expected);
    expect(parseSystemColors({ colors: full('Tone') })).toEqual(expected);
  });

  // All five palettes are needed: a single one that is missing, or left with no text entry, makes
  // the whole answer null.
  it.each([
    ['null', null],
    ['a text', 'colors'],
    ['an array', [full()]],
    ['an empty object', {}],
    ['one palette missing', { ...full(), accent3: undefined }],
    ['one palette with no text entries', { ...full(), neutral2: { 0: 1, 500: null } }],
  ])('%s holds no colours', (_name, result) => {
    expect(parseSystemColors(result)).toBeNull();
  });

  it('keeps only text entries', () => {
    // The number at step 10 is dropped, but `accent1` still counts because step 0 holds a text.
    const colors = parseSystemColors({ ...full(), accent1: { 0: '#ffffff', 10: 7 } });
    expect(colors?.accent1).toEqual({ 0: '#ffffff' });
  });
});

describe('fetchSystemColors', () => {
  it.each([
    ['outside the Android shell', false, { getColors: async () => full() }, NOT_IN_ANDROID_SHELL],
    ['without getColors', true, {}, NO_GET_COLORS],
    ['with an empty answer', true, { getColors: async () => ({ colors: {} }) }, EMPTY_PALETTE],
  ])('fails %s', async (_name, android, plugin, message) => {
    await expect(fetchSystemColors(android, plugin)).rejects.toThrow(message);
  });

  it('answers the parsed palettes', async () => {
    await expect(fetchSystemColors(true, { getColors: async () => full('tone') })).resolves.toEqual(
      full(),
    );
  });
});

describe('isUnsupportedDevice', () => {
  // Naming Android alone is not enough. 'Android system error' begins like 'ANDROID S' yet stays
  // false, and so does a crash on Android 13.
  it.each([
    ['Requires Android 12', true],
    ['android12 needed', true],
    ['Needs ANDROID S or later', true],
    ['API level 31 required', true],
    ['Dynamic colors unsupported', true],
    ['Monet is unavailable on this device', true],
    ['Feature not available', true],
    ['Timed out after 3100 ms', false],
    ['Android system error', false],
    ['Android 13 crashed', false],
    ['Read failed', false],
  ])('%s → %s', (message, expected) => {
    expect(isUnsupportedDevice(new Error(message))).toBe(expected);
  });

  it('reads plain objects and texts too', () => {
    expect(isUnsupportedDevice({ message: 'unsupported' })).toBe(true);
    expect(isUnsupportedDevice('Android 12 only')).toBe(true);
  });
});
