// Debounced saving with a ceiling: a burst of changes is written once, 400 ms after the last
// one, but never later than 1,000 ms after the first unsaved change — a streaming answer
// commits every 48 ms and would otherwise keep pushing the save away until it ends.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export const SAVE_DEBOUNCE_MS = 400;
export const SAVE_MAX_WAIT_MS = 1_000;

export class SaveScheduler {
  private timer: unknown = null;
  private firstUnsavedAt: number | null = null;

  constructor(
    private readonly save: () => void,
    private readonly timers: Timers = browserTimers,
    private readonly debounceMs = SAVE_DEBOUNCE_MS,
    private readonly maxWaitMs = SAVE_MAX_WAIT_MS,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Notes a change; the save runs after the quiet period or at the ceiling, whichever is first. */
  changed(): void {
    const now = this.timers.now();
    this.firstUnsavedAt ??= now;
    const untilCeiling = this.firstUnsavedAt + this.maxWaitMs - now;
    this.clearTimer();
    this.timer = this.timers.setTimeout(
      () => this.fire(),
      Math.max(0, Math.min(this.debounceMs, untilCeiling)),
    );
  }

  /** Saves now instead of waiting (page hidden, app in the background). */
  flush(): void {
    this.fire();
  }

  cancel(): void {
    this.clearTimer();
    this.firstUnsavedAt = null;
  }

  private fire(): void {
    this.cancel();
    this.save();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
