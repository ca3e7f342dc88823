// Whether the guided tour has been closed on this device: native preferences inside the
// shell, page storage in the browser.
import { isNativeShell } from '../../client/api';
import { getNativeBridge } from '../../native/current';

// DO NOT CHANGE: stored on devices.
export const TOUR_SEEN_KEY = 'quindo.guidedTour.v1.seen';

/** True exactly for the stored text "1"; anything else, and a failed read, mean not seen. */
export async function readTourSeen(): Promise<boolean> {
  try {
    if (isNativeShell()) {
      const { value } = await getNativeBridge().preferences.get({ key: TOUR_SEEN_KEY });
      return value === '1';
    }
    return window.localStorage.getItem(TOUR_SEEN_KEY) === '1';
  } catch {
    return false;
  }
}

export async function writeTourSeen(seen: boolean): Promise<void> {
  const value = seen ? '1' : '0';
  if (isNativeShell()) {
    await getNativeBridge().preferences.set({ key: TOUR_SEEN_KEY, value });
    return;
  }
  window.localStorage.setItem(TOUR_SEEN_KEY, value);
}
