// What the theme provider offers to everything inside it.
import { createContext, useContext } from 'react';
import type { ColorSource, ResolvedTheme, ThemeMode } from '../records/themeSettings';

export type MonetStatus = 'idle' | 'loading' | 'available' | 'unavailable' | 'error';

export interface ThemeContextValue {
  mode: ThemeMode;
  colorSource: ColorSource;
  customSeed: string;
  resolvedTheme: ResolvedTheme;
  monetStatus: MonetStatus;
  monetError: string | null;
  isMonetAvailableOnPlatform: boolean;
  setMode(mode: ThemeMode): void;
  setColorSource(source: ColorSource): void;
  setCustomSeed(text: string): void;
  resetColors(): void;
  refreshMonet(): void;
}

export const ThemeContext = createContext<ThemeContextValue | null>(null);

/** The theme state; reading it outside `ThemeProvider` is a programming error. */
export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used inside ThemeProvider');
  return value;
}
