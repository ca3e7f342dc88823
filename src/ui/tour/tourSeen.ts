// Whether the guided tour has been closed on this device (native preferences inside the
// shell, page storage in the browser), under the names the tour uses.
import { PREFERENCES, readPreference, writePreference } from '../../platform/preferences';

export const TOUR_SEEN_KEY = PREFERENCES.guidedTourSeen.key;

/** True exactly for the stored text "1"; anything else, and a failed read, mean not seen. */
export const readTourSeen = (): Promise<boolean> => readPreference('guidedTourSeen');

export const writeTourSeen = (seen: boolean): Promise<void> =>
  writePreference('guidedTourSeen', seen);
