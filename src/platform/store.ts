// The one observable state holder every controller keeps its state in: views subscribe through
// `useSyncExternalStore`, controllers change it with `patch` or `set`. `getSnapshot` returns the
// same object until something changed, which is what keeps memoised views cheap.

export type Listener = () => void;

export interface ReadableStore<S> {
  getSnapshot(): S;
  subscribe(listener: Listener): () => void;
}

export class Store<S extends object> implements ReadableStore<S> {
  private state: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.state = initial;
  }

  readonly getSnapshot = (): S => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the state; listeners hear of it only when it is a different object. */
  set(next: S): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Merges the changed keys; a patch that changes no value keeps the same state object. */
  patch(changes: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(changes) as (keyof S)[]) {
      if (!Object.is(this.state[key], changes[key])) {
        changed = true;
        break;
      }
    }
    if (changed) this.set({ ...this.state, ...changes });
  }
}
