// The palette set every colour source fills: five tonal palettes sampled at thirteen steps.
// The Android shell's system palettes are keyed by the same step numbers.

export const PALETTE_NAMES = [
  'primary',
  'secondary',
  'tertiary',
  'neutral',
  'neutralVariant',
] as const;
export type PaletteName = (typeof PALETTE_NAMES)[number];

/** Step → HCT tone (100 white, 0 black). No step samples tone 50: 400 is 60, 500 is 40. */
export const TONE_STEPS = {
  0: 100,
  10: 99,
  50: 95,
  100: 90,
  200: 80,
  300: 70,
  400: 60,
  500: 40,
  600: 35,
  700: 30,
  800: 20,
  900: 10,
  1000: 0,
} as const;

export type ToneStep = keyof typeof TONE_STEPS;
export const STEPS = Object.keys(TONE_STEPS).map(Number) as ToneStep[];

/** Step → "#rrggbb". */
export type TonalPalette = Record<ToneStep, string>;
export type ThemePaletteSet = Record<PaletteName, TonalPalette>;

/** System palettes as the `MonetColor` plug-in names them, each step → colour text. */
export const SYSTEM_PALETTE_NAMES = [
  'accent1',
  'accent2',
  'accent3',
  'neutral1',
  'neutral2',
] as const;
export type SystemPaletteName = (typeof SYSTEM_PALETTE_NAMES)[number];
export type SystemColors = Record<SystemPaletteName, Record<string, string>>;

export const SYSTEM_TO_PALETTE: Record<SystemPaletteName, PaletteName> = {
  accent1: 'primary',
  accent2: 'secondary',
  accent3: 'tertiary',
  neutral1: 'neutral',
  neutral2: 'neutralVariant',
};
