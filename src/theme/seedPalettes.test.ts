/*
 * Checks the two ways a palette set is filled: generated from one seed colour, or copied step by
 * step from the system's palettes. Generated colours are measured back into tones and compared
 * with the step table. The system cases use one flat colour per palette, so a wrong mapping or a
 * replaced step shows at once.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { PALETTE_NAMES, STEPS, TONE_STEPS, type SystemColors } from './palette';
import { palettesFromSeed, palettesFromSystemColors } from './seedPalettes';

const HEX = /^#[0-9a-f]{6}$/;

describe('palettesFromSeed', () => {
  it.each(['#3b62b8', '#ffff00', '#000000', '#ffffff', '00ff00', 'garbage'])(
    'fills every step of every palette with the tone of its step (%s)',
    (seed) => {
      const set = palettesFromSeed(seed);
      for (const name of PALETTE_NAMES) {
        for (const step of STEPS) {
          const colour = set[name][step];
          expect(colour).toMatch(HEX);
          // Zero digits allows a difference below 0.5: rounding to 8-bit channels moves the tone
          // slightly off the exact step value.
          expect(Hct.fromInt(argbFromHex(colour)).tone).toBeCloseTo(TONE_STEPS[step], 0);
        }
      }
    },
  );

  it('treats the same colour in any spelling alike, and an invalid one as the brand blue', () => {
    expect(palettesFromSeed(' B83280 ')).toEqual(palettesFromSeed('#b83280'));
    expect(palettesFromSeed('nope')).toEqual(palettesFromSeed('#3b62b8'));
    // Guards the two equalities above: they would also hold if every seed gave the same palettes.
    expect(palettesFromSeed('#0f766e').primary[500]).not.toBe(
      palettesFromSeed('#3b62b8').primary[500],
    );
  });
});

describe('palettesFromSystemColors', () => {
  const fallback = palettesFromSeed('#3b62b8').primary;
  const steps = (colour: string) => Object.fromEntries(STEPS.map((s) => [String(s), colour]));
  const system: SystemColors = {
    accent1: steps('#112233'),
    accent2: steps('#223344'),
    accent3: steps('#334455'),
    neutral1: steps('#445566'),
    neutral2: steps('#556677'),
  };

  it('maps each system palette onto its palette', () => {
    const set = palettesFromSystemColors(system);
    expect([
      set.primary[0],
      set.secondary[0],
      set.tertiary[0],
      set.neutral[0],
      set.neutralVariant[0],
    ]).toEqual(['#112233', '#223344', '#334455', '#445566', '#556677']);
  });

  it.each([
    ['missing', undefined],
    ['not a colour', 'tomato'],
    ['hostile', '#000;background:url(//x)'],
  ])('a step that is %s takes the brand-blue primary colour of that step', (_name, value) => {
    // Works on a copy, because `system` is shared by the cases and deleting a step from it would
    // leak into the next one.
    const neutral1: Record<string, string> = { ...system.neutral1 };
    if (value === undefined) delete neutral1['50'];
    else neutral1['50'] = value;
    const set = palettesFromSystemColors({ ...system, neutral1 });
    expect(set.neutral[50]).toBe(fallback[50]);
    // The neighbouring step keeps its own colour, so the fallback replaces single steps and not
    // the whole palette.
    expect(set.neutral[100]).toBe('#445566');
  });

  it('accepts bare and padded hex digits as the colour they spell', () => {
    const set = palettesFromSystemColors({
      ...system,
      accent1: { ...system.accent1, 500: ' ABCDEF ' },
    });
    // Upper case survives here, while `palettesFromSeed` lower-cases its seed before use.
    expect(set.primary[500]).toBe('#ABCDEF');
  });
});
