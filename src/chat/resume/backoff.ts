// When an interrupted answer may be asked for again.
import type { ActiveRun } from '../stream/host';
import type { ResumeAttempt } from './host';

/** Delay before the next attempt, by the number of attempts already made without progress. */
export const RESUME_BACKOFF_MS: readonly number[] = [0, 1_000, 3_000, 8_000, 20_000, 30_000];
export const MAX_RESUME_ATTEMPTS = 6;
/** A reader that received data this recently blocks every resume. */
export const ACTIVE_RUN_QUIET_MS = 75_000;

export function resumeDelay(attempts: number): number {
  if (attempts <= 0) return 0;
  return RESUME_BACKOFF_MS[Math.min(attempts, RESUME_BACKOFF_MS.length - 1)];
}

export function mayResume(
  record: ResumeAttempt | undefined,
  activeRun: ActiveRun | null,
  now: number,
): boolean {
  if (activeRun && now - activeRun.lastActivityAt < ACTIVE_RUN_QUIET_MS) return false;
  if (!record) return true;
  if (record.attempt > MAX_RESUME_ATTEMPTS) return false;
  return now - record.lastAt >= resumeDelay(record.attempt);
}
