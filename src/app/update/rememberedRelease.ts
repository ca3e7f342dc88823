// The newest release a check has seen, kept in the shell's preferences. A later check that
// fails or never answers would otherwise let an outdated build through again; with it the
// gate keeps blocking until the installed build has caught up.
import type { KeyValueStorePlugin } from '../../native/contract';
import { checkRelease, type CheckedRelease } from './release';

// DO NOT CHANGE: stored on devices.
export const NEWER_RELEASE_KEY = 'quindo.update.newerRelease.v1';

/** The remembered release, or null when none is stored or it does not read back as one. */
export async function readRememberedRelease(
  preferences: KeyValueStorePlugin,
): Promise<CheckedRelease | null> {
  const { value } = await preferences.get({ key: NEWER_RELEASE_KEY });
  if (!value) return null;
  try {
    const stored = JSON.parse(value) as CheckedRelease;
    // Stored from a checked release; checked again so a damaged entry cannot block for good.
    return checkRelease(stored, stored.apkUrl);
  } catch {
    return null;
  }
}

/** A successful check replaces what was remembered: the newer release, or nothing. */
export async function rememberRelease(
  preferences: KeyValueStorePlugin,
  release: CheckedRelease | null,
): Promise<void> {
  if (release) await preferences.set({ key: NEWER_RELEASE_KEY, value: JSON.stringify(release) });
  else await preferences.remove({ key: NEWER_RELEASE_KEY });
}
