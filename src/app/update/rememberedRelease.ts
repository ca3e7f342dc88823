// The newest release a check has seen, kept in the device's preferences. A later check that
// fails or never answers would otherwise let an outdated build through again; with it the
// gate keeps blocking until the installed build has caught up.
import { readPreference, writePreference } from '../../platform/preferences';
import { checkRelease, type CheckedRelease } from './release';

export interface RememberedRelease {
  read(): Promise<CheckedRelease | null>;
  /** A successful check replaces what was remembered: the newer release, or nothing. */
  write(release: CheckedRelease | null): Promise<void>;
}

/** What a stored entry holds, or null when it does not read back as a release. */
export function releaseFromStored(stored: unknown): CheckedRelease | null {
  if (!stored || typeof stored !== 'object') return null;
  try {
    // Stored from a checked release; checked again so a damaged entry cannot block for good.
    const release = stored as CheckedRelease;
    return checkRelease(release, release.apkUrl);
  } catch {
    return null;
  }
}

export const rememberedRelease: RememberedRelease = {
  read: async () => releaseFromStored(await readPreference('newerAndroidRelease')),
  write: (release) => writePreference('newerAndroidRelease', release),
};
