// Ordinary requests refresh their session's presence record, but at most once a minute per
// session: heartbeats keep it current anyway, and a database write per request would be waste.

/** Presence is refreshed at most this often per session by ordinary requests. */
const PRESENCE_REFRESH_MS = 60_000;
/** Past this many sessions the memory is dropped; the worst case is one early refresh each. */
const MAX_TRACKED = 10_000;

export class PresenceThrottle {
  private readonly seen = new Map<string, number>();

  /** Whether the session's presence is due for a refresh at `now`; if so it counts as done. */
  due(sid: string, now: number): boolean {
    if (now - (this.seen.get(sid) ?? 0) < PRESENCE_REFRESH_MS) return false;
    this.seen.set(sid, now);
    if (this.seen.size > MAX_TRACKED) this.seen.clear();
    return true;
  }

  /** Forgets a session (after logout, so that a new login records at once). */
  forget(sid: string): void {
    this.seen.delete(sid);
  }
}
