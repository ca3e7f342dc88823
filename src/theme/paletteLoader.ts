// The colour library arrives in its own chunk, fetched once: at start-up when the stored
// colour source needs it (in parallel with the rest, before the first render), else on the
// first switch to a seed or the system colours.
type PaletteModule = typeof import('./seedPalettes');

let loaded: PaletteModule | null = null;
let loading: Promise<PaletteModule> | null = null;

export function loadPaletteModule(): Promise<PaletteModule> {
  loading ??= import('./seedPalettes').then((mod) => (loaded = mod));
  return loading;
}

/** The library when it has already arrived, so a palette can be applied without waiting. */
export function loadedPaletteModule(): PaletteModule | null {
  return loaded;
}

export type { PaletteModule };
