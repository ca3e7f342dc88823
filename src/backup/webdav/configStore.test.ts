/*
 * Checks where each part of the WebDAV connection ends up on the device: the password in protected
 * storage, the other settings as readable text. The browser tests pass in a memory store and
 * inspect `localStorage` directly, so they see what was really written and not just what a load
 * returns. The shell test passes no store and relies on the platform lookup instead. Stored text
 * and native bridge are global, so one is cleared before each test and the other is put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getNativeBridge, setNativeBridge } from '../../native/current';
import { createFakeNativeShell } from '../../native/fakeNativeShell';
import type { SecretStore } from '../../store/secretStore';
import { WEBDAV_PASSWORD_KEY, loadWebDavConfig, saveWebDavConfig } from './configStore';

/**
 * Taken while the module loads, before a test swaps the bridge, so there is an original to put
 * back.
 */
const browserBridge = getNativeBridge();
afterEach(() => setNativeBridge(browserBridge));

/**
 * Exposes its map next to the store methods, so a test can look at a stored value without going
 * through the code under test.
 */
function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing name gives null, which the loader turns into an empty password.
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => void values.set(name, value),
    remove: async (name) => void values.delete(name),
  };
}

const KEY = 'quindo.webdav.config';

beforeEach(() => window.localStorage.clear());

describe('the WebDAV configuration on the device', () => {
  it('keeps the password apart from the stored text', async () => {
    const secrets = memorySecrets();
    const config = {
      url: 'https://dav.example/',
      username: 'me',
      password: 'canary-pw',
      directory: '/B/',
      encrypted: true,
    };
    await saveWebDavConfig(config, secrets);
    // Searches the raw text, so the password would be noticed under any property name.
    expect(window.localStorage.getItem(KEY)).not.toContain('canary-pw');
    expect(secrets.values.get(WEBDAV_PASSWORD_KEY)).toBe('canary-pw');
    expect(await loadWebDavConfig(secrets)).toEqual(config);
  });

  // The load does three things here: it returns the password, copies it to protected storage and
  // rewrites the text without it.
  it('moves a password an earlier release stored in the text into protected storage', async () => {
    const secrets = memorySecrets();
    window.localStorage.setItem(
      KEY,
      JSON.stringify({
        url: 'https://dav.example/',
        username: 'me',
        password: 'old-pw',
        directory: '/Q/',
      }),
    );
    expect(await loadWebDavConfig(secrets)).toMatchObject({ password: 'old-pw', directory: '/Q/' });
    expect(window.localStorage.getItem(KEY)).not.toContain('old-pw');
    expect(secrets.values.get(WEBDAV_PASSWORD_KEY)).toBe('old-pw');
  });

  // Covers an absent key, empty text, broken JSON, and JSON that parses but is an array instead of
  // an object.
  it.each([null, '', '{broken', '[1]'])('reads %j as no configuration', async (stored) => {
    if (stored !== null) window.localStorage.setItem(KEY, stored);
    expect(await loadWebDavConfig(memorySecrets())).toBeNull();
  });

  it('treats unreadable protected storage as no configuration', async () => {
    window.localStorage.setItem(
      KEY,
      JSON.stringify({ url: 'https://dav.example/', username: 'me', directory: '/Q/' }),
    );
    // The override must come after the spread, or the working `get` would win. The stored text has
    // no password, so the load has to call `get`, and its rejection comes back as null instead of
    // an exception.
    const broken: SecretStore = {
      ...memorySecrets(),
      get: () => Promise.reject(new Error('locked')),
    };
    expect(await loadWebDavConfig(broken)).toBeNull();
  });
});

describe('inside the native shell', () => {
  it("keeps the text in Preferences and the password in the shell's secure storage", async () => {
    const shell = createFakeNativeShell();
    // Must come before the save: the default secret store is chosen when `saveWebDavConfig` is
    // called, from the bridge in place at that moment.
    setNativeBridge(shell);
    const config = {
      url: 'https://dav.example/',
      username: 'me',
      password: 'canary-native',
      directory: '/Q/',
      encrypted: false,
    };
    await saveWebDavConfig(config);
    expect(shell.state.secureStorage.get(WEBDAV_PASSWORD_KEY)).toBe('canary-native');
    expect(shell.state.preferences.get(KEY)).not.toContain('canary-native');
    // Nothing may be left in the browser's storage when the shell's Preferences are in use.
    expect(window.localStorage.getItem(KEY)).toBeNull();
    expect(await loadWebDavConfig()).toEqual(config);
  });
});
