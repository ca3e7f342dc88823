// Colour texts: the rgba form of a palette colour, and the WCAG contrast between two colours
// (the readability rules every palette is held to).
import { normalizeSeedColor } from '../records/themeSettings';

function channels(hex: string): [number, number, number] {
  const value = normalizeSeedColor(hex).slice(1);
  return [0, 2, 4].map((at) => parseInt(value.slice(at, at + 2), 16)) as [number, number, number];
}

/** "rgba(r, g, b, alpha)" of a hex colour (normalised first); the alpha is written as given. */
export function rgbaFromHex(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const RGBA = /^rgba\(\s*(\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3}),\s*(0|1|0?\.\d+)\s*\)$/;

/** A `#rrggbb` or `rgba(r, g, b, a)` text as numbers; null for anything else. */
export function parseColor(text: string): Rgba | null {
  if (/^#[0-9a-fA-F]{6}$/.test(text)) {
    const [r, g, b] = channels(text);
    return { r, g, b, a: 1 };
  }
  const match = RGBA.exec(text);
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map(Number);
  const a = Number(match[4]);
  if (r > 255 || g > 255 || b > 255 || a > 1) return null;
  return { r, g, b, a };
}

/** Lays a translucent colour over an opaque one, as the screen shows it. */
export function composite(top: Rgba, under: Rgba): Rgba {
  const mix = (t: number, u: number) => Math.round(t * top.a + u * (1 - top.a));
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG 2 contrast ratio; a translucent foreground is first laid over the background. */
export function contrastRatio(foreground: Rgba, background: Rgba): number {
  const fg = foreground.a < 1 ? composite(foreground, background) : foreground;
  const [hi, lo] = [luminance(fg), luminance(background)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
