// Every palette has to stay readable: the built-in tokens and the palettes generated from the
// preset seeds and from extreme seeds, in light and dark, measured by the WCAG ratio with
// translucent colours laid over what they sit on. 4.5:1 for text, 3:1 for controls.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, type Rgba } from './color';
import { palettesFromSeed } from './seedPalettes';
import { PRESET_SEEDS } from './presets';
import type { ResolvedTheme } from '../records/themeSettings';
import { tokensFromPalettes } from './tokens';

type Tokens = Record<string, string>;

/** The custom properties of one rule of tokens.css, `var()` references resolved. */
function cssTokens(): Record<ResolvedTheme, Tokens> {
  const file = join(dirname(fileURLToPath(import.meta.url)), 'tokens.css');
  const css = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const block = (selector: RegExp) => {
    const body = selector.exec(css)?.[1] ?? '';
    return Object.fromEntries(
      Array.from(body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g), (m) => [m[1], m[2].trim()]),
    );
  };
  const light = block(/:root\s*\{([\s\S]*?)\n\}/);
  const dark = {
    ...light,
    ...block(/:root\.dark,\s*:root\[data-theme='dark'\]\s*\{([\s\S]*?)\n\}/),
  };
  const resolve = (tokens: Tokens): Tokens => {
    const get = (value: string, depth = 0): string => {
      const ref = /^var\((--[\w-]+)\)$/.exec(value);
      return ref && depth < 10 ? get(tokens[ref[1]] ?? '', depth + 1) : value;
    };
    return Object.fromEntries(Object.entries(tokens).map(([k, v]) => [k, get(v)]));
  };
  return { light: resolve(light), dark: resolve(dark) };
}

const BUILT_IN = cssTokens();
const BACKGROUNDS = ['--bg-app', '--bg-surface', '--bg-surface-2', '--bg-elevated', '--bg-inset'];
const TEXT = ['--fg-1', '--fg-2', '--fg-3', '--accent', '--danger', '--warning', '--success'];

interface Pair {
  fg: string;
  bg: string;
  min: number;
}

const PAIRS: Pair[] = [
  ...TEXT.flatMap((fg) => BACKGROUNDS.map((bg) => ({ fg, bg, min: 4.5 }))),
  { fg: '--accent-on', bg: '--accent', min: 4.5 },
  { fg: '--accent-on', bg: '--accent-hover', min: 4.5 },
  ...BACKGROUNDS.map((bg) => ({ fg: '--border-focus', bg, min: 3 })),
  // The stop button's icon.
  { fg: '--danger-on', bg: '--danger', min: 3 },
  { fg: '--danger-on', bg: '--danger-hover', min: 3 },
];

function colour(tokens: Tokens, name: string): Rgba {
  const value = name.startsWith('--') ? tokens[name] : name;
  const parsed = value ? parseColor(value) : null;
  if (!parsed) throw new Error(`${name} is not a colour: ${value}`);
  return parsed;
}

function failures(tokens: Tokens): string[] {
  return PAIRS.flatMap(({ fg, bg, min }) => {
    const ratio = contrastRatio(colour(tokens, fg), colour(tokens, bg));
    return ratio + 1e-9 < min ? [`${fg} on ${bg}: ${ratio.toFixed(2)} < ${min}`] : [];
  });
}

const SEEDS = [...PRESET_SEEDS, '#ffff00', '#00ff00', '#000000', '#ffffff'];

describe.each(['light', 'dark'] as const)('contrast in %s', (theme) => {
  it('of the built-in tokens', () => {
    expect(failures(BUILT_IN[theme])).toEqual([]);
  });

  it.each(SEEDS)('of the palette of %s', (seed) => {
    // Status colours are fixed: they come from the stylesheet whatever the palette.
    const tokens = { ...BUILT_IN[theme], ...tokensFromPalettes(palettesFromSeed(seed), theme) };
    expect(failures(tokens)).toEqual([]);
  });
});
