// The Android hardware back button: pages push handlers while they are active, and a press
// tries them newest first until one says it handled the step.
import type { ListenerHandle, NativeBridge } from '../../native/contract';

/** Answers true when it handled the back press. */
export type BackHandler = () => boolean | Promise<boolean>;

interface Entry {
  handler: BackHandler;
}

export class BackButtonStack {
  private readonly entries: Entry[] = [];
  private listener: ListenerHandle | null = null;
  private registering: Promise<void> | null = null;

  /** `bridge` answers the native bridge, or null outside the Android shell. */
  constructor(private readonly bridge: () => NativeBridge | null) {}

  /** Pushes a handler; the returned function removes that registration. */
  register(handler: BackHandler): () => void {
    const entry: Entry = { handler };
    this.entries.push(entry);
    this.ensureListener();
    return () => {
      const index = this.entries.lastIndexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** Forgets the native listener (the bridge was replaced); the next registration makes a new one. */
  resetListener(): void {
    const old = this.listener;
    this.listener = null;
    void old?.remove().catch(() => undefined);
    if (this.entries.length > 0) this.ensureListener();
  }

  get size(): number {
    return this.entries.length;
  }

  /** Runs the handlers from the most recent; answers whether one handled the press. */
  async handleBackPress(): Promise<boolean> {
    for (const entry of [...this.entries].reverse()) {
      try {
        if (await entry.handler()) return true;
      } catch (error) {
        console.error('Native back-button handler failed:', error);
      }
    }
    return false;
  }

  // One native listener serves the whole stack; a failed registration is retried at the
  // next handler registration.
  private ensureListener(): void {
    if (this.listener || this.registering) return;
    const bridge = this.bridge();
    if (!bridge) return;
    this.registering = bridge.app
      .addListener('backButton', () => {
        void this.handleBackPress();
      })
      .then(
        (handle) => {
          this.listener = handle;
        },
        (error: unknown) => {
          console.error('Failed to register native back-button listener:', error);
        },
      )
      .finally(() => {
        this.registering = null;
      });
  }
}
