// The device-local settings, one typed schema: where each is kept, its stored text and the
// value it means when absent or unreadable. Settings kept "on the device" live in the native
// preferences inside the shell and in page storage in the browser; a change is announced on
// this page with a `storage` event (the platform raises those only in other tabs, and never
// for native preferences), so every reader hears writers of this page and of other tabs alike.
import { getNativeBridge, isNativeShell } from '../native/current';
import {
  DEFAULT_THEME_SETTINGS,
  LEGACY_THEME_MODE_KEY,
  THEME_SETTINGS_KEY,
  parseThemeSettings,
  serializeThemeSettings,
  type ThemeSettings,
} from '../records/themeSettings';
import {
  formatStoredWebDavConfig,
  parseStoredWebDavConfig,
  type StoredWebDavConfig,
} from '../records/webdavConfig';

export interface PreferenceSpec<T> {
  /** DO NOT CHANGE: stored on devices and carried in backups. */
  readonly key: string;
  /** The value of an absent, unreadable or unrecognised stored text. */
  readonly fallback: T;
  parse(stored: string | null): T;
  format(value: T): string;
  /**
   * Kept in page storage on every platform, also inside the shell, so it can be read
   * synchronously before the first render.
   */
  readonly pageOnly?: boolean;
  /** The key an earlier version kept it under, read only while this one is absent. */
  readonly legacyKey?: string;
}

const flag = (key: string): PreferenceSpec<boolean> => ({
  key,
  fallback: false,
  // Only the text "1" means on.
  parse: (stored) => stored === '1',
  format: (on) => (on ? '1' : '0'),
});

const json = (key: string): PreferenceSpec<unknown> => ({
  key,
  fallback: null,
  parse: (stored) => {
    try {
      return stored === null ? null : (JSON.parse(stored) as unknown);
    } catch {
      return null;
    }
  },
  format: (value) => JSON.stringify(value ?? null),
});

/** Every local setting; kept on the device unless marked `pageOnly`. */
export const PREFERENCES = {
  /** Whether the server may buffer answers so that an interrupted one can be picked up again. */
  resumeEnabled: flag('quindo.resume.enabled'),
  /** Display mode and colour source, as JSON; an invalid field alone falls back. */
  themeSettings: {
    key: THEME_SETTINGS_KEY,
    legacyKey: LEGACY_THEME_MODE_KEY,
    pageOnly: true,
    fallback: DEFAULT_THEME_SETTINGS,
    parse: parseThemeSettings,
    format: serializeThemeSettings,
  } satisfies PreferenceSpec<ThemeSettings>,
  /** "1" once the guided tour has been closed on this device. */
  guidedTourSeen: flag('quindo.guidedTour.v1.seen'),
  /**
   * The newest Android release a version check saw, while it is newer than the installed build
   * (JSON; the update gate checks it again on every read). Only the Android shell writes it.
   */
  newerAndroidRelease: json('quindo.update.newerRelease.v1'),
  /**
   * The account of the last session the server confirmed, `{ role, account }` as JSON (account:
   * the username; releases before it kept `{ role }`), on the device, cleared at sign-out:
   * offline, the workbench opens with it from the local store instead of the login screen.
   */
  lastVerifiedAccount: json('quindo.session.lastVerified.v1'),
  /**
   * The username that owns the local records stored before records named their account, as
   * JSON text, on the device; decided once and kept, also through sign-outs.
   */
  unmarkedDataOwner: json('quindo.localData.unmarkedOwner.v1'),
  /**
   * The WebDAV mirror's `{ url, username, directory }` as JSON (the password apart, in protected
   * storage); none when absent or unreadable.
   */
  webdavConfig: {
    key: 'quindo.webdav.config',
    fallback: null,
    parse: parseStoredWebDavConfig,
    format: (value) => (value ? formatStoredWebDavConfig(value) : ''),
  } satisfies PreferenceSpec<StoredWebDavConfig | null>,
} as const;

export type PreferenceName = keyof typeof PREFERENCES;
export type PreferenceValue<N extends PreferenceName> =
  (typeof PREFERENCES)[N] extends PreferenceSpec<infer T> ? T : never;

function specOf<N extends PreferenceName>(name: N): PreferenceSpec<PreferenceValue<N>> {
  return PREFERENCES[name] as PreferenceSpec<PreferenceValue<N>>;
}

/** The stored value, or the setting's fallback when it is absent or cannot be read. */
export async function readPreference<N extends PreferenceName>(
  name: N,
): Promise<PreferenceValue<N>> {
  const setting = specOf(name);
  try {
    if (isNativeShell() && !setting.pageOnly) {
      const { value } = await getNativeBridge().preferences.get({ key: setting.key });
      return setting.parse(value ?? null);
    }
    return setting.parse(window.localStorage.getItem(setting.key));
  } catch {
    return setting.fallback;
  }
}

export async function writePreference<N extends PreferenceName>(
  name: N,
  value: PreferenceValue<N>,
): Promise<void> {
  const setting = specOf(name);
  const stored = setting.format(value);
  if (isNativeShell() && !setting.pageOnly) {
    await getNativeBridge().preferences.set({ key: setting.key, value: stored });
    return;
  }
  window.localStorage.setItem(setting.key, stored);
}

/**
 * The stored texts of a page-kept setting, read at once: its own key and its legacy key, each
 * null when absent. Throws when page storage does.
 */
export function readPageTexts(name: PreferenceName): {
  stored: string | null;
  legacy: string | null;
} {
  const setting: PreferenceSpec<unknown> = PREFERENCES[name];
  const storage = window.localStorage;
  return {
    stored: storage.getItem(setting.key),
    legacy: setting.legacyKey ? storage.getItem(setting.legacyKey) : null,
  };
}

/** Tells listeners on this page about a change (see the head of this file). */
export function announcePreference<N extends PreferenceName>(
  name: N,
  value: PreferenceValue<N>,
): void {
  const setting = specOf(name);
  window.dispatchEvent(
    new StorageEvent('storage', {
      key: setting.key,
      newValue: setting.format(value),
      storageArea: window.localStorage,
    }),
  );
}

/** Writes the setting and announces it; what every writer (settings page, offer, import) uses. */
export async function savePreference<N extends PreferenceName>(
  name: N,
  value: PreferenceValue<N>,
): Promise<void> {
  await writePreference(name, value);
  announcePreference(name, value);
}

/** Calls the listener with the new value on every change, from this tab or another. */
export function onPreferenceChange<N extends PreferenceName>(
  name: N,
  listener: (value: PreferenceValue<N>) => void,
): () => void {
  const setting = specOf(name);
  const onStorage = (event: StorageEvent) => {
    if (event.key === setting.key) listener(setting.parse(event.newValue));
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

// The resume setting under the names its callers use.
export const RESUME_ENABLED_KEY = PREFERENCES.resumeEnabled.key;
export const readResumeEnabled = (): Promise<boolean> => readPreference('resumeEnabled');
export const writeResumeEnabled = (enabled: boolean): Promise<void> =>
  writePreference('resumeEnabled', enabled);
export const announceResumeEnabled = (enabled: boolean): void =>
  announcePreference('resumeEnabled', enabled);
export const saveResumeEnabled = (enabled: boolean): Promise<void> =>
  savePreference('resumeEnabled', enabled);
export const onResumeEnabledChange = (listener: (enabled: boolean) => void): (() => void) =>
  onPreferenceChange('resumeEnabled', listener);
