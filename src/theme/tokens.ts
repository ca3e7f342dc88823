// A palette set as the design tokens the stylesheet reads: 59 custom properties written inline
// on the root element (overriding the built-in values of tokens.css) or removed again.
import { rgbaFromHex } from './color';
import type { ThemePaletteSet, ToneStep } from './palette';
import type { ResolvedTheme } from '../records/themeSettings';

const SCALE_STEPS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

/** Neutral token suffix → palette step. */
const NEUTRAL_STEPS: Array<[string, ToneStep]> = [
  ['0', 0],
  ['25', 10],
  ['50', 50],
  ...SCALE_STEPS.filter((step) => step !== 50).map((step): [string, ToneStep] => [
    String(step),
    step,
  ]),
  ['950', 1000],
];

const SEMANTIC_TOKENS = [
  '--bg-app',
  '--bg-surface',
  '--bg-surface-2',
  '--bg-elevated',
  '--bg-inset',
  '--fg-1',
  '--fg-2',
  '--fg-3',
  '--fg-4',
  '--border-subtle',
  '--border-default',
  '--border-strong',
  '--border-focus',
  '--accent',
  '--accent-hover',
  '--accent-quiet',
  '--accent-on',
] as const;

/** Every token a palette may override; nothing else is ever written inline. */
export const PALETTE_TOKENS: readonly string[] = [
  ...SCALE_STEPS.map((step) => `--brand-primary-${step}`),
  ...SCALE_STEPS.map((step) => `--brand-secondary-${step}`),
  ...SCALE_STEPS.filter((step) => step !== 900).map((step) => `--brand-tertiary-${step}`),
  ...NEUTRAL_STEPS.map(([suffix]) => `--neutral-${suffix}`),
  ...SEMANTIC_TOKENS,
];

type SemanticToken = (typeof SEMANTIC_TOKENS)[number];

function semanticTokens(p: ThemePaletteSet, theme: ResolvedTheme): Record<SemanticToken, string> {
  const { primary, neutral, neutralVariant } = p;
  if (theme === 'light') {
    return {
      '--bg-app': neutral[50],
      '--bg-surface': neutral[0],
      '--bg-surface-2': neutral[10],
      '--bg-elevated': neutral[0],
      '--bg-inset': neutral[100],
      '--fg-1': neutral[900],
      '--fg-2': neutral[700],
      '--fg-3': neutralVariant[500],
      '--fg-4': neutralVariant[400],
      '--border-subtle': rgbaFromHex(neutral[900], 0.06),
      '--border-default': rgbaFromHex(neutral[900], 0.1),
      '--border-strong': rgbaFromHex(neutral[900], 0.18),
      '--border-focus': primary[500],
      '--accent': primary[500],
      '--accent-hover': primary[600],
      '--accent-quiet': primary[50],
      '--accent-on': neutral[0],
    };
  }
  return {
    '--bg-app': neutral[1000],
    '--bg-surface': neutral[900],
    '--bg-surface-2': neutral[800],
    '--bg-elevated': neutral[800],
    '--bg-inset': neutral[900],
    '--fg-1': neutral[100],
    '--fg-2': neutral[200],
    // Step 300 (tone 70), not 400: tone 60 reads at only 4.1:1 on the raised dark surfaces.
    '--fg-3': neutralVariant[300],
    '--fg-4': neutralVariant[500],
    '--border-subtle': rgbaFromHex(neutralVariant[200], 0.08),
    '--border-default': rgbaFromHex(neutralVariant[200], 0.12),
    '--border-strong': rgbaFromHex(neutralVariant[200], 0.2),
    '--border-focus': primary[300],
    '--accent': primary[200],
    '--accent-hover': primary[300],
    '--accent-quiet': rgbaFromHex(primary[800], 0.14),
    '--accent-on': primary[900],
  };
}

/** The 59 token values of a palette set for a theme. */
export function tokensFromPalettes(
  palettes: ThemePaletteSet,
  theme: ResolvedTheme,
): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const step of SCALE_STEPS) {
    tokens[`--brand-primary-${step}`] = palettes.primary[step];
    tokens[`--brand-secondary-${step}`] = palettes.secondary[step];
    if (step !== 900) tokens[`--brand-tertiary-${step}`] = palettes.tertiary[step];
  }
  for (const [suffix, step] of NEUTRAL_STEPS)
    tokens[`--neutral-${suffix}`] = palettes.neutral[step];
  return Object.assign(tokens, semanticTokens(palettes, theme));
}

const SAFE_VALUE = /^(?:#[0-9a-fA-F]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (?:0|1|0?\.\d{1,4})\))$/;

/**
 * Only a plain colour may reach the style sheet: a palette from storage, a backup or a plug-in
 * could otherwise smuggle `#000;background:url(//x)` into the page.
 */
export function isSafeTokenValue(value: unknown): value is string {
  return typeof value === 'string' && SAFE_VALUE.test(value);
}

export function clearPaletteOverrides(root: HTMLElement = document.documentElement): void {
  for (const token of PALETTE_TOKENS) root.style.removeProperty(token);
}

/**
 * Writes the tokens inline; a value that is no plain colour is left out (the built-in shows).
 * Answers the app background written, if any.
 */
export function applyPaletteSet(
  palettes: ThemePaletteSet,
  theme: ResolvedTheme,
  root: HTMLElement = document.documentElement,
): string | undefined {
  const tokens = tokensFromPalettes(palettes, theme);
  for (const token of PALETTE_TOKENS) {
    const value = tokens[token];
    if (isSafeTokenValue(value)) {
      if (root.style.getPropertyValue(token) !== value) root.style.setProperty(token, value);
    } else {
      root.style.removeProperty(token);
      console.warn('Ignored a palette colour that is not a plain colour:', token);
    }
  }
  const background = tokens['--bg-app'];
  return isSafeTokenValue(background) ? background : undefined;
}
