/*
 * Checks that the device settings go from page storage into a backup and back, and that an
 * exported file takes the native route once a native bridge is set. Storage and bridge are shared
 * by the whole page, so `afterEach` restores both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getNativeBridge, setNativeBridge } from '../native/current';
import { createFakeNativeShell } from '../native/fakeNativeShell';
import { RESUME_ENABLED_KEY } from '../platform/preferences';
import { THEME_SETTINGS_KEY } from '../records/themeSettings';
import { applyBackupSettings, readBackupSettings } from './backupSettings';
import { defaultBackupServiceDeps } from './backupService';

const browserBridge = getNativeBridge();
afterEach(() => {
  setNativeBridge(browserBridge);
  window.localStorage.clear();
});

describe('settings carried by a backup', () => {
  it('are read from the device and written back with a same-page notice each', async () => {
    window.localStorage.setItem(THEME_SETTINGS_KEY, '{"mode":"dark"}');
    expect(await readBackupSettings()).toEqual({ theme: '{"mode":"dark"}', resumeEnabled: false });
    const heard: [string | null, string | null][] = [];
    // A browser sends its own `storage` event to other documents, not to the one that wrote, so an
    // event heard here was dispatched on purpose.
    const listen = (event: StorageEvent) => heard.push([event.key, event.newValue]);
    window.addEventListener('storage', listen);
    await applyBackupSettings({ theme: '{"mode":"light"}', resumeEnabled: true });
    window.removeEventListener('storage', listen);
    expect(window.localStorage.getItem(THEME_SETTINGS_KEY)).toBe('{"mode":"light"}');
    expect(window.localStorage.getItem(RESUME_ENABLED_KEY)).toBe('1');
    expect(heard).toEqual([
      [THEME_SETTINGS_KEY, '{"mode":"light"}'],
      [RESUME_ENABLED_KEY, '1'],
    ]);
  });

  it('leave what the backup does not carry alone', async () => {
    window.localStorage.setItem(THEME_SETTINGS_KEY, 'kept');
    // An absent field means "not carried" and is skipped; writing a default instead would
    // overwrite the user's choice.
    await applyBackupSettings({});
    expect(window.localStorage.getItem(THEME_SETTINGS_KEY)).toBe('kept');
    expect(window.localStorage.getItem(RESUME_ENABLED_KEY)).toBeNull();
  });
});

describe('the exported file inside the native shell', () => {
  it('is written to the cache folder and offered through the share sheet', async () => {
    const shell = createFakeNativeShell({});
    setNativeBridge(shell);
    const name = 'quindo_dialogues_2026-12-24.quindo';
    await defaultBackupServiceDeps().deliver(new TextEncoder().encode('{"a":1}'), name);
    // The fake shell keeps the file as Base64 text, so the expected value is encoded the same way;
    // `btoa` suffices for ASCII content.
    expect(shell.state.files.get(`exports/${name}`)).toBe(btoa('{"a":1}'));
    expect(shell.callsOf('Share', 'share')[0].options).toEqual({
      title: name,
      dialogTitle: '导出或分享备份',
      files: [expect.stringContaining(`exports/${name}`)],
    });
  });
});
