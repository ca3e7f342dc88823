// Before the first render: when the stored colour source needs generated palettes, fetch the
// colour library (in parallel with the rest of start-up) so the first paint already has them.
import { loadPaletteModule } from './paletteLoader';
import { loadThemeSettings, sourceNeedsPalettes } from '../records/themeSettings';
import { readStoredThemeTexts } from './themeStorage';

export async function prepareTheme(): Promise<void> {
  const { settings } = loadThemeSettings(readStoredThemeTexts());
  if (!sourceNeedsPalettes(settings.colorSource)) return;
  try {
    await loadPaletteModule();
  } catch (error) {
    // The provider tries again; the built-in tokens show meanwhile.
    console.error('Failed to load the colour library:', error);
  }
}
