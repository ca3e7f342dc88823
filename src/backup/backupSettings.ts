// The two device settings a backup carries: the theme settings text and the resume switch.
// Page storage and native preferences are page-only, so this half stays out of the worker.
import type { BackupSettings } from '../records/backup/document';
import { THEME_SETTINGS_KEY } from '../records/themeSettings';
import { readResumeEnabled, saveResumeEnabled } from '../platform/preferences';

export async function readBackupSettings(): Promise<BackupSettings> {
  let theme: string | null = null;
  try {
    theme = window.localStorage.getItem(THEME_SETTINGS_KEY);
  } catch {
    // Storage blocked: the backup simply carries no theme.
  }
  return { theme, resumeEnabled: await readResumeEnabled() };
}

/** Writes what the backup carries and tells this page's listeners, which follow at once. */
export async function applyBackupSettings(settings: {
  theme?: string;
  resumeEnabled?: boolean;
}): Promise<void> {
  if (settings.theme !== undefined) {
    window.localStorage.setItem(THEME_SETTINGS_KEY, settings.theme);
    window.dispatchEvent(
      new StorageEvent('storage', {
        key: THEME_SETTINGS_KEY,
        newValue: settings.theme,
        storageArea: window.localStorage,
      }),
    );
  }
  if (settings.resumeEnabled !== undefined) await saveResumeEnabled(settings.resumeEnabled);
}
