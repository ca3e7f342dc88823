/*
 * Checks the mapping from palettes to design tokens and the writing of those tokens on the root
 * element. The middle cases build a palette set from a seed colour, derive or apply its tokens,
 * and compare them with `PALETTE_TOKENS` and the palettes. The root element is shared by the
 * cases, so its inline style is dropped after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { palettesFromSeed } from './seedPalettes';
import {
  PALETTE_TOKENS,
  applyPaletteSet,
  clearPaletteOverrides,
  isSafeTokenValue,
  tokensFromPalettes,
} from './tokens';

const root = document.documentElement;
/**
 * Reads back only custom properties set inline, so a token that was left out is missing here,
 * whatever a stylesheet gives it.
 */
const inlineTokens = () =>
  Object.fromEntries(
    Array.from(root.style)
      .filter((name) => name.startsWith('--'))
      .map((name) => [name, root.style.getPropertyValue(name)]),
  );

afterEach(() => {
  root.removeAttribute('style');
});

describe('palette tokens', () => {
  it('cover 59 distinct names', () => {
    // 10 primary, 10 secondary, 9 tertiary, 13 neutral and 17 semantic names make 59; the set
    // proves that none repeats.
    expect(PALETTE_TOKENS).toHaveLength(59);
    expect(new Set(PALETTE_TOKENS).size).toBe(59);
    expect(PALETTE_TOKENS).not.toContain('--brand-tertiary-900');
  });

  it.each(['light', 'dark'] as const)('every token gets a plain colour in %s', (theme) => {
    const tokens = tokensFromPalettes(palettesFromSeed('#d97706'), theme);
    // Writing and clearing both walk `PALETTE_TOKENS`, so a token that is built but not listed
    // would never reach the page.
    expect(Object.keys(tokens).sort()).toEqual([...PALETTE_TOKENS].sort());
    for (const value of Object.values(tokens)) expect(isSafeTokenValue(value)).toBe(true);
  });

  it('takes the scales from the palettes and the surfaces by theme', () => {
    const set = palettesFromSeed('#16a34a');
    const light = tokensFromPalettes(set, 'light');
    const dark = tokensFromPalettes(set, 'dark');
    expect(light['--brand-primary-500']).toBe(set.primary[500]);
    expect(light['--neutral-25']).toBe(set.neutral[10]);
    expect(light['--neutral-950']).toBe(set.neutral[1000]);
    expect(light['--bg-app']).toBe(set.neutral[50]);
    expect(dark['--bg-app']).toBe(set.neutral[1000]);
    expect(dark['--accent-quiet']).toMatch(/^rgba\(/);
    // Switching mode rewrites every semantic token value.
    expect(dark['--fg-1']).not.toBe(light['--fg-1']);
  });

  it('writes all tokens inline and clearing removes every one', () => {
    applyPaletteSet(palettesFromSeed('#7c3aed'), 'dark');
    expect(Object.keys(inlineTokens()).sort()).toEqual([...PALETTE_TOKENS].sort());
    // Not a palette token, so clearing has to leave it in place.
    root.style.setProperty('--radius-md', '10px');
    clearPaletteOverrides();
    expect(inlineTokens()).toEqual({ '--radius-md': '10px' });
  });

  it('never writes a value that is not a plain colour', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const set = palettesFromSeed('#3b62b8');
    const hostile = {
      ...set,
      primary: { ...set.primary, 500: '#000;background:url(//x)' },
      neutral: { ...set.neutral, 900: 'red' },
    };
    applyPaletteSet(hostile, 'light');
    const written = inlineTokens();
    expect(written['--brand-primary-500']).toBeUndefined();
    // In the light theme the accent is primary 500, so the one bad colour drops both tokens.
    expect(written['--accent']).toBeUndefined();
    // Derived from neutral 900, here 'red', yet still a plain colour: 59, 98, 184 is #3b62b8,
    // although `rgbaFromHex` is handed only 'red' and 0.06.
    expect(written['--border-subtle']).toBe('rgba(59, 98, 184, 0.06)');
    for (const value of Object.values(written)) expect(isSafeTokenValue(value)).toBe(true);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // The whole string must match: a trailing space, a three-digit hex or anything after the closing
  // bracket fails.
  it.each([
    ['#a1b2c3', true],
    ['rgba(20, 23, 31, 0.06)', true],
    ['#a1b2c3 ', false],
    ['#abc', false],
    ['rgba(20, 23, 31, 0.06); color: red', false],
    ['url(//x)', false],
    ['var(--x)', false],
  ])('%j is a safe value: %s', (value, safe) => {
    expect(isSafeTokenValue(value)).toBe(safe);
  });
});
