// Reading the Android wallpaper palettes through the shell's `MonetColor` plug-in, and telling
// a device that cannot supply them from a read that failed.
import { SYSTEM_PALETTE_NAMES, type SystemColors } from './palette';
import type { MonetColorPlugin } from './native';

export const NOT_IN_ANDROID_SHELL = 'Material You 仅在 Android 客户端可用。';
export const NO_GET_COLORS = 'Material You 插件未暴露 getColors。';
export const EMPTY_PALETTE = 'Material You 插件返回空色板。';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The plug-in's answer as system colours, or null when it holds none: the palettes may sit
 * under `colors` or at the top, keys may read "tone500" for "500", and any palette left empty
 * makes the whole answer unusable.
 */
export function parseSystemColors(result: unknown): SystemColors | null {
  if (!isObject(result)) return null;
  const source = isObject(result.colors) ? result.colors : result;
  const colors = {} as SystemColors;
  for (const name of SYSTEM_PALETTE_NAMES) {
    const member = isObject(source[name]) ? source[name] : {};
    const kept: Record<string, string> = {};
    for (const [key, value] of Object.entries(member)) {
      if (typeof value === 'string') kept[key.replace(/^tone/i, '')] = value;
    }
    if (Object.keys(kept).length === 0) return null;
    colors[name] = kept;
  }
  return colors;
}

export async function fetchSystemColors(
  isAndroid: boolean,
  monetColor: MonetColorPlugin,
): Promise<SystemColors> {
  if (!isAndroid) throw new Error(NOT_IN_ANDROID_SHELL);
  if (typeof monetColor.getColors !== 'function') throw new Error(NO_GET_COLORS);
  const colors = parseSystemColors(await monetColor.getColors());
  if (!colors) throw new Error(EMPTY_PALETTE);
  return colors;
}

// "Android 12" / "Android S" / API level 31 / plain words for it, as whole words: "3100 ms"
// or "Android system" is a failure of another kind.
const UNSUPPORTED =
  /\bandroid\s*(?:12|s)\b|\b31\b|\bunsupported\b|\bunavailable\b|\bnot available\b/i;

/** The failure's message (or its text form). */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** Whether a failed read means the device cannot supply system colours at all. */
export function isUnsupportedDevice(error: unknown): boolean {
  return UNSUPPORTED.test(failureText(error));
}
