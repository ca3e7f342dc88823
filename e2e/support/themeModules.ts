// The theme's own palette and token code, loaded on the test side through Vite (the colour
// library's modules import each other without file extensions, which Node alone cannot load),
// so the browser tests compare what the page shows with what the code computes.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

type Palettes = typeof import('../../src/theme/seedPalettes');
type Tokens = typeof import('../../src/theme/tokens');

const root = fileURLToPath(new URL('../..', import.meta.url));
const config = {
  configFile: false as const,
  root,
  logLevel: 'silent' as const,
  resolve: { noExternal: ['@material/material-color-utilities'] },
};

let loaded: Promise<{ palettes: Palettes; tokens: Tokens }> | null = null;

function load() {
  loaded ??= Promise.all([
    runnerImport<Palettes>('/src/theme/seedPalettes.ts', config),
    runnerImport<Tokens>('/src/theme/tokens.ts', config),
  ]).then(([palettes, tokens]) => ({ palettes: palettes.module, tokens: tokens.module }));
  return loaded;
}

/** The 59 inline tokens the page should hold for a seed in a theme. */
export async function seedTokens(
  seed: string,
  theme: 'light' | 'dark',
): Promise<Record<string, string>> {
  const { palettes, tokens } = await load();
  return tokens.tokensFromPalettes(palettes.palettesFromSeed(seed), theme);
}

/** The tokens of system palettes as the fake shell hands them out. */
export async function systemTokens(
  system: Parameters<Palettes['palettesFromSystemColors']>[0],
  theme: 'light' | 'dark',
): Promise<Record<string, string>> {
  const { palettes, tokens } = await load();
  return tokens.tokensFromPalettes(palettes.palettesFromSystemColors(system), theme);
}

export async function paletteTokenNames(): Promise<readonly string[]> {
  return (await load()).tokens.PALETTE_TOKENS;
}

declare global {
  interface Window {
    __quindoFakeNative?: {
      callsOf(plugin: string, method?: string): Array<{ options: unknown }>;
      fireAppState(isActive: boolean): void;
      listenerCount(eventName: 'appStateChange'): number;
    };
  }
}
