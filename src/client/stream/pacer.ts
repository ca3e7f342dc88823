// Bounds how often a reader writes into the conversation: a burst of small events costs one
// update per interval, and nothing on screen lags the stream by more than that interval.

export const COMMIT_INTERVAL_MS = 48;

export interface CommitPacer {
  /** Commit now when the last commit is an interval old, else once when the interval ends. */
  request(): void;
  /** Cancel a pending commit and commit at once. */
  flush(): void;
  /** Drop a pending commit without committing. */
  cancel(): void;
}

export function createCommitPacer(
  commit: () => void,
  intervalMs: number = COMMIT_INTERVAL_MS,
  now: () => number = Date.now,
): CommitPacer {
  let lastAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    cancel();
    lastAt = now();
    commit();
  };
  return {
    request() {
      if (timer !== null) return;
      const elapsed = now() - lastAt;
      if (elapsed >= intervalMs) flush();
      else timer = setTimeout(flush, intervalMs - elapsed);
    },
    flush,
    cancel,
  };
}
