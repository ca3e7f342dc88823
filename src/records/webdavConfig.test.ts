/*
 * Covers the WebDAV connection as kept on the device: the backup file name, the stored JSON text
 * in both directions, and the line shown on the settings home. The inputs are literals, and no
 * server or storage is contacted.
 */
import { describe, expect, it } from 'vitest';
import {
  formatStoredWebDavConfig,
  isWebDavSetUp,
  parseStoredWebDavConfig,
  webDavBackupFileName,
  webDavSummary,
} from './webdavConfig';

describe('the backup file name', () => {
  // Months count from 0, so 11 is December. The dates are built and read in local time, which
  // makes the names independent of the machine's time zone.
  it.each([
    [new Date(2025, 0, 2, 9, 5, 3), false, 'quindo_backup_2025-01-02_090503.json'],
    [new Date(2026, 11, 31, 23, 59, 59), false, 'quindo_backup_2026-12-31_235959.json'],
    [new Date(2025, 0, 2, 9, 5, 3), true, 'quindo_backup_2025-01-02_090503.quindo'],
  ])('%s (encrypted: %s) is %s', (when, encrypted, name) => {
    expect(webDavBackupFileName(when, encrypted)).toBe(name);
  });
});

describe('the stored text', () => {
  it.each([null, '', 'not json', '[]', '"text"', '42'])('%j reads as none', (stored) => {
    expect(parseStoredWebDavConfig(stored)).toBeNull();
  });

  it('keeps a password an earlier release stored, and never writes one', () => {
    const read = parseStoredWebDavConfig(
      JSON.stringify({ url: 'https://dav.example', username: 'me', password: 'old' }),
    );
    expect(read).toMatchObject({ password: 'old', directory: '/Quindo/' });
    // Searching the raw text catches the password under whatever key it might appear.
    expect(formatStoredWebDavConfig(read!)).not.toContain('old');
  });
});

describe('the settings home entry', () => {
  // An address without a scheme does not parse as a URL and is shown as typed; an empty directory
  // shows the default one. A null summary is not checked.
  it.each([
    [
      { url: 'https://dav.example:8443/x', username: 'me', directory: '/B/' },
      true,
      'dav.example:8443 · /B/',
    ],
    [{ url: 'nas.local/dav', username: 'me', directory: '' }, true, 'nas.local/dav · /Quindo/'],
    [{ url: 'https://dav.example', username: '', directory: '/B/' }, false, null],
    // An empty password still counts as set up: the server's answer decides.
    [{ url: 'https://dav.example', username: 'me', directory: '/B/' }, true, 'dav.example · /B/'],
  ])('%j', (config, setUp, summary) => {
    expect(isWebDavSetUp(config)).toBe(setUp);
    if (summary) expect(webDavSummary(config)).toBe(summary);
  });
});
