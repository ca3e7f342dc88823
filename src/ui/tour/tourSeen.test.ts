/*
 * Checks how the seen flag is read and written in page storage and in the native shell's
 * preferences. Each test chooses the storage through the native bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeNativeShell } from '../../native/fakeNativeShell';
import { setNativeBridge } from '../../native/current';
import { createWebBridge } from '../../native/webBridge';
import { readTourSeen, TOUR_SEEN_KEY, writeTourSeen } from './tourSeen';

// The bridge is shared by the module, so a fake shell left in place would reach the next test.
afterEach(() => {
  setNativeBridge(createWebBridge());
  window.localStorage.clear();
});

describe('tour seen flag', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('page storage %j reads %s', async (stored, seen) => {
    if (stored !== null) window.localStorage.setItem(TOUR_SEEN_KEY, stored);
    expect(await readTourSeen()).toBe(seen);
  });

  it('lives in the native preferences inside the shell, and a failed read means not seen', async () => {
    const shell = createFakeNativeShell();
    setNativeBridge(shell);
    await writeTourSeen(true);
    expect(shell.state.preferences.get(TOUR_SEEN_KEY)).toBe('1');
    expect(window.localStorage.getItem(TOUR_SEEN_KEY)).toBeNull();
    expect(await readTourSeen()).toBe(true);
    // The flag is still stored as "1" here; only the read fails.
    shell.failWith('Preferences', 'get', new Error('unavailable'));
    expect(await readTourSeen()).toBe(false);
  });
});
