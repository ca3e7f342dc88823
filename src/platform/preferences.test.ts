/*
 * The tests drive the settings functions against two stores: page storage with the bridge found at
 * load, and a fake native shell installed through `setNativeBridge`. They check where a value
 * lands, what a failing store reads as, and that saving notifies listeners on the same page. The
 * last group runs over the whole `PREFERENCES` table, so a newly added setting is covered without
 * a new test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNativeBridge, setNativeBridge } from '../native/current';
import { createFakeNativeShell } from '../native/fakeNativeShell';
import {
  PREFERENCES,
  type PreferenceSpec,
  RESUME_ENABLED_KEY,
  readPageTexts,
  readPreference,
  writePreference,
  onResumeEnabledChange,
  readResumeEnabled,
  saveResumeEnabled,
} from './preferences';

/**
 * Taken at load, before a test installs a shell, and put back after each one; otherwise later
 * browser tests would read and write the fake preferences.
 */
const browserBridge = getNativeBridge();
beforeEach(() => window.localStorage.clear());
afterEach(() => setNativeBridge(browserBridge));

describe('in the browser', () => {
  it.each([
    { stored: '1', enabled: true },
    { stored: '0', enabled: false },
    { stored: 'true', enabled: false },
    { stored: null, enabled: false },
  ])('stored $stored reads as $enabled', async ({ stored, enabled }) => {
    if (stored !== null) window.localStorage.setItem(RESUME_ENABLED_KEY, stored);
    await expect(readResumeEnabled()).resolves.toBe(enabled);
  });

  it('reads off when page storage fails', async () => {
    // The throw lands in the `catch` of `readPreference`, which answers the fallback.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    await expect(readResumeEnabled()).resolves.toBe(false);
    // Undone here because the shared `afterEach` resets only the bridge; later reads of page
    // storage would otherwise throw.
    vi.restoreAllMocks();
  });

  it('a save is stored and heard on this page; other keys are not', async () => {
    const heard: boolean[] = [];
    const stop = onResumeEnabledChange((enabled) => heard.push(enabled));
    await saveResumeEnabled(true);
    // The value "1" would parse as true, so without the key comparison in the listener an extra
    // true would show up in `heard`.
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'quindo.theme.settings', newValue: '1' }),
    );
    await saveResumeEnabled(false);
    stop();
    // Saved after `stop()`: the text still reaches storage, as "1", while `heard` keeps its two
    // entries.
    await saveResumeEnabled(true);
    expect(heard).toEqual([true, false]);
    expect(window.localStorage.getItem(RESUME_ENABLED_KEY)).toBe('1');
  });
});

describe('in the native shell', () => {
  it('keeps the flag in native preferences, not in page storage', async () => {
    const shell = createFakeNativeShell({ preferences: { [RESUME_ENABLED_KEY]: '1' } });
    setNativeBridge(shell);
    await expect(readResumeEnabled()).resolves.toBe(true);
    const heard: boolean[] = [];
    const stop = onResumeEnabledChange((enabled) => heard.push(enabled));
    await saveResumeEnabled(false);
    stop();
    expect(shell.state.preferences.get(RESUME_ENABLED_KEY)).toBe('0');
    expect(window.localStorage.getItem(RESUME_ENABLED_KEY)).toBeNull();
    // Native preferences raise no event of their own; the listener hears this only because saving
    // dispatches a `storage` event on the window.
    expect(heard).toEqual([false]);
  });

  it('reads off when the preferences fail', async () => {
    // The flag is stored as on, so false can come only from the failed read and not from the
    // stored value.
    const shell = createFakeNativeShell({ preferences: { [RESUME_ENABLED_KEY]: '1' } });
    shell.failWith('Preferences', 'get', new Error('plugin gone'));
    setNativeBridge(shell);
    await expect(readResumeEnabled()).resolves.toBe(false);
  });
});

describe('a page-kept setting', () => {
  it('stays in page storage inside the shell too', async () => {
    const shell = createFakeNativeShell();
    setNativeBridge(shell);
    const dark = { ...PREFERENCES.themeSettings.fallback, mode: 'dark' as const };
    await writePreference('themeSettings', dark);
    // An empty call list shows that `pageOnly` skips the plug-in for the write, even though the
    // shell is active.
    expect(shell.callsOf('Preferences')).toEqual([]);
    await expect(readPreference('themeSettings')).resolves.toEqual(dark);
    // The key is spelled out rather than imported, so renaming the constant, which would orphan
    // settings already on devices, fails here.
    expect(readPageTexts('themeSettings').stored).toBe(
      window.localStorage.getItem('quindo.theme.settings'),
    );
  });

  it('reads its legacy key beside its own', () => {
    window.localStorage.setItem('themeMode', 'dark');
    expect(readPageTexts('themeSettings')).toEqual({ stored: null, legacy: 'dark' });
  });
});

describe('the schema', () => {
  // Uses only each fallback as the sample: a flag goes false, "0", false. Parsing null must give
  // the fallback too, since that is what an absent key yields.
  it.each(Object.entries(PREFERENCES) as Array<[string, PreferenceSpec<unknown>]>)(
    '%s reads back what it writes',
    (_name, setting) => {
      const value = setting.fallback;
      expect(setting.parse(setting.format(value))).toEqual(value);
      expect(setting.parse(null)).toEqual(setting.fallback);
    },
  );

  // Two settings under one key would overwrite each other and wake each other's listeners. The set
  // drops duplicates, so its size falls below the list length.
  it('keys are distinct', () => {
    const keys = Object.values(PREFERENCES).map((setting) => setting.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
