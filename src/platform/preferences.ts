// The device-local resume setting: whether the server may buffer answers so that an
// interrupted one can be picked up again. Native preferences in the shell, page storage in
// the browser.
import { getNativeBridge, isNativeShell } from '../native/current';

// DO NOT CHANGE: stored on devices and carried in backups.
export const RESUME_ENABLED_KEY = 'quindo.resume.enabled';

const toStored = (enabled: boolean) => (enabled ? '1' : '0');

/** True only for the stored text "1"; absent, other values and read failures mean off. */
export async function readResumeEnabled(): Promise<boolean> {
  try {
    if (isNativeShell()) {
      const { value } = await getNativeBridge().preferences.get({ key: RESUME_ENABLED_KEY });
      return value === '1';
    }
    return window.localStorage.getItem(RESUME_ENABLED_KEY) === '1';
  } catch {
    return false;
  }
}

export async function writeResumeEnabled(enabled: boolean): Promise<void> {
  if (isNativeShell()) {
    await getNativeBridge().preferences.set({ key: RESUME_ENABLED_KEY, value: toStored(enabled) });
    return;
  }
  window.localStorage.setItem(RESUME_ENABLED_KEY, toStored(enabled));
}

/**
 * Tells listeners on this page about a change: the platform raises `storage` events only in
 * other tabs, and never for native preferences.
 */
export function announceResumeEnabled(enabled: boolean): void {
  window.dispatchEvent(
    new StorageEvent('storage', {
      key: RESUME_ENABLED_KEY,
      newValue: toStored(enabled),
      storageArea: window.localStorage,
    }),
  );
}

/** Writes the setting and announces it; what every writer (settings page, offer, import) uses. */
export async function saveResumeEnabled(enabled: boolean): Promise<void> {
  await writeResumeEnabled(enabled);
  announceResumeEnabled(enabled);
}

/** Calls the listener with the new flag on every change, from this tab or another. */
export function onResumeEnabledChange(listener: (enabled: boolean) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === RESUME_ENABLED_KEY) listener(event.newValue === '1');
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
