// Whether the device still takes writes. Browsers report a quota far above what the disk can
// hold (Chromium: usage plus gigabytes), so an estimate alone never warns in time; the first
// write refused for lack of space is what turns the warning on.

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name } = error as { name?: unknown };
  // A transaction aborted for lack of space carries the quota error as its own.
  const inner = (error as { error?: { name?: unknown } | null }).error;
  return name === 'QuotaExceededError' || inner?.name === 'QuotaExceededError';
}

type Listener = (full: boolean) => void;

export class WriteHealth {
  private full = false;
  private readonly listeners = new Set<Listener>();

  get isFull(): boolean {
    return this.full;
  }

  /** Called with the outcome of every write; answers whether the error was a quota error. */
  noteFailure(error: unknown): boolean {
    if (!isQuotaError(error)) return false;
    this.set(true);
    return true;
  }

  /** A write that went through: space was found (or freed) again. */
  noteSuccess(): void {
    this.set(false);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(full: boolean): void {
    if (full === this.full) return;
    this.full = full;
    for (const listener of [...this.listeners]) listener(full);
  }
}

/** The page's one record of write health, fed by every store write and by imports. */
export const writeHealth = new WriteHealth();
