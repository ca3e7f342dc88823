// Palette sets generated with Material Design 3 dynamic colour. This module carries the colour
// library (about 20 KB compressed), so it is loaded only when a stored source needs it.
import { CorePalette, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import {
  PALETTE_NAMES,
  STEPS,
  SYSTEM_PALETTE_NAMES,
  SYSTEM_TO_PALETTE,
  TONE_STEPS,
  type SystemColors,
  type ThemePaletteSet,
  type TonalPalette,
} from './palette';
import { DEFAULT_SEED, normalizeSeedColor, parseHexColor } from '../records/themeSettings';

const cache = new Map<string, ThemePaletteSet>();

/** The five key palettes of the seed's theme, sampled at the step table's tones. */
export function palettesFromSeed(seed: string): ThemePaletteSet {
  const source = normalizeSeedColor(seed).toLowerCase();
  const cached = cache.get(source);
  if (cached) return cached;
  // The theme's five key palettes, without building its schemes.
  const core = CorePalette.of(argbFromHex(source));
  const palettes = {
    primary: core.a1,
    secondary: core.a2,
    tertiary: core.a3,
    neutral: core.n1,
    neutralVariant: core.n2,
  };
  const set = Object.fromEntries(
    PALETTE_NAMES.map((name) => [
      name,
      Object.fromEntries(
        STEPS.map((step) => [step, hexFromArgb(palettes[name].tone(TONE_STEPS[step]))]),
      ),
    ]),
  ) as ThemePaletteSet;
  cache.set(source, set);
  return set;
}

/**
 * The system palettes as a palette set. A step the system left out, or gave as something that
 * is not a hex colour, takes the brand-blue primary palette's colour of that step: a broken
 * entry must not turn into a surface of saturated blue.
 */
export function palettesFromSystemColors(system: SystemColors): ThemePaletteSet {
  const fallback = palettesFromSeed(DEFAULT_SEED).primary;
  const set = {} as ThemePaletteSet;
  for (const systemName of SYSTEM_PALETTE_NAMES) {
    const entries = system[systemName] ?? {};
    const palette = {} as TonalPalette;
    for (const step of STEPS) {
      palette[step] = parseHexColor(entries[String(step)]) ?? fallback[step];
    }
    set[SYSTEM_TO_PALETTE[systemName]] = palette;
  }
  return set;
}
