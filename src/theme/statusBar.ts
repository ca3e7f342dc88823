// The Android status bar over the page: drawn under (the page pads with the safe-area inset),
// icons light or dark for the theme. Each call's failure is logged and the next still runs.
import { getNativeBridge, isNativeShell } from './native';
import type { ResolvedTheme } from '../records/themeSettings';

/** With no theme given, the root's `dark` class decides (before any theme is applied). */
export async function updateStatusBar(theme?: ResolvedTheme): Promise<void> {
  if (!isNativeShell()) return;
  const dark = theme ? theme === 'dark' : document.documentElement.classList.contains('dark');
  const statusBar = getNativeBridge().statusBar;
  const steps: Array<[string, () => Promise<void>]> = [
    ['setOverlaysWebView', () => statusBar.setOverlaysWebView({ overlay: true })],
    ['setStyle', () => statusBar.setStyle({ style: dark ? 'DARK' : 'LIGHT' })],
    ['show', () => statusBar.show({ animation: 'NONE' })],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      console.error(`StatusBar ${name} failed:`, error);
    }
  }
}
