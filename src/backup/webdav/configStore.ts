// Loading and saving the WebDAV connection: the password in the platform's protected credential
// storage (the shell's secure storage, or the browser's sealed secret store), the rest as JSON
// under `quindo.webdav.config`.
import { getNativeBridge, isNativeShell } from '../../native/current';
import { readPreference, writePreference } from '../../platform/preferences';
import { browserSecretStore, type SecretStore } from '../../store/secretStore';
import type { StoredWebDavConfig, WebDavConfig } from '../../records/webdavConfig';

/** DO NOT CHANGE: the name the password is kept under on devices. */
export const WEBDAV_PASSWORD_KEY = 'quindo.webdav.password';

export interface WebDavSettings extends WebDavConfig {
  /** Upload the passphrase-encrypted backup file instead of the plain document. */
  encrypted: boolean;
}

let browserSecrets: SecretStore | null = null;

/** The protected credential storage of this platform. */
export function protectedStorage(): SecretStore {
  if (isNativeShell()) {
    const secure = getNativeBridge().secureStorage;
    return {
      get: async (name) => (await secure.get({ key: name })).value,
      set: (name, value) => secure.set({ key: name, value }),
      remove: (name) => secure.remove({ key: name }),
    };
  }
  browserSecrets ??= browserSecretStore();
  return browserSecrets;
}

const storedOf = (settings: WebDavSettings): StoredWebDavConfig => ({
  url: settings.url,
  username: settings.username,
  directory: settings.directory,
  encrypted: settings.encrypted,
});

/** The stored configuration, or null when there is none or it cannot be read. */
export async function loadWebDavConfig(
  secrets: SecretStore = protectedStorage(),
): Promise<WebDavSettings | null> {
  const stored = await readPreference('webdavConfig');
  if (!stored) return null;
  try {
    let password: string;
    if (stored.password !== undefined) {
      // An earlier release kept the password in the clear text: move it out.
      password = stored.password;
      await secrets.set(WEBDAV_PASSWORD_KEY, password);
      const { password: _dropped, ...rest } = stored;
      await writePreference('webdavConfig', rest);
    } else {
      password = (await secrets.get(WEBDAV_PASSWORD_KEY)) ?? '';
    }
    return {
      url: stored.url,
      username: stored.username,
      directory: stored.directory,
      password,
      encrypted: stored.encrypted === true,
    };
  } catch (error) {
    console.warn('Failed to read the WebDAV configuration:', error);
    return null;
  }
}

export async function saveWebDavConfig(
  settings: WebDavSettings,
  secrets: SecretStore = protectedStorage(),
): Promise<void> {
  await secrets.set(WEBDAV_PASSWORD_KEY, settings.password);
  await writePreference('webdavConfig', storedOf(settings));
}
