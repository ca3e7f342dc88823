// The guided tour's state: open or not, the current step, and a request counter that settles
// the race between the asynchronous read of the seen flag and the user (a request or a close
// before the read answers stops the automatic opening).

import { Store } from '../../platform/store';

export const TOUR_STEP_IDS = ['welcome', 'sidebar', 'composer', 'workspace', 'settings'] as const;
export type TourStepId = (typeof TOUR_STEP_IDS)[number];
export const TOUR_STEP_COUNT = TOUR_STEP_IDS.length;

export interface TourState {
  open: boolean;
  index: number;
  counter: number;
}

export interface TourDeps {
  readSeen: () => Promise<boolean>;
  writeSeen: (seen: boolean) => Promise<void>;
}

export class TourController {
  private readonly store = new Store<TourState>({ open: false, index: 0, counter: 0 });
  private mounted = false;

  constructor(private readonly deps: TourDeps) {}

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  private get state(): TourState {
    return this.store.getSnapshot();
  }

  /** Opens at step 1 once the seen flag reads false, unless something happened meanwhile. */
  start(): () => void {
    this.mounted = true;
    const counter = this.state.counter;
    void this.deps
      .readSeen()
      .catch(() => false)
      .then((seen) => {
        if (!seen && this.mounted && this.state.counter === counter)
          this.update({ open: true, index: 0 });
      });
    return () => {
      this.mounted = false;
    };
  }

  /** A request from the page: opens at step 1, even when already open. */
  readonly request = (): void => {
    this.update({ counter: this.state.counter + 1, open: true, index: 0 });
  };

  /** Every way out marks the tour as seen (a failed write only means it shows again). */
  readonly close = (): void => {
    this.update({ counter: this.state.counter + 1, open: false, index: 0 });
    this.deps.writeSeen(true).catch(() => undefined);
  };

  // Moving means nothing while closed (keys pressed while the dialog fades out).
  readonly next = (): void => {
    if (!this.state.open) return;
    if (this.state.index >= TOUR_STEP_COUNT - 1) this.close();
    else this.update({ index: this.state.index + 1 });
  };

  readonly back = (): void => {
    if (this.state.open && this.state.index > 0) this.update({ index: this.state.index - 1 });
  };

  readonly goTo = (index: number): void => {
    if (this.state.open && index >= 0 && index < TOUR_STEP_COUNT) this.update({ index });
  };

  private update(patch: Partial<TourState>): void {
    this.store.patch(patch);
  }
}
