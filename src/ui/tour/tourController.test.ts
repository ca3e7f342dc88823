/*
 * Drives the controller without React, using a scripted read of the seen flag and a mock write.
 * The first group covers the race between `start`'s asynchronous read and the user, the second
 * covers moving and closing. Tests that depend on the read or a failed write wait with `flush`
 * before checking the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { TOUR_STEP_COUNT, TourController } from './tourController';

/**
 * A promise the test settles by hand, so a request, close or unmount can be placed before the read
 * answers.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function tour(readSeen: () => Promise<boolean>) {
  const writeSeen = vi.fn(async () => undefined);
  return { controller: new TourController({ readSeen, writeSeen }), writeSeen };
}

/**
 * A timer fires only after pending microtasks, so the whole catch-then chain in `start` has
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening by itself', () => {
  it.each([
    ['not seen', async () => false, true],
    ['seen', async () => true, false],
    ['unreadable flag', async () => Promise.reject(new Error('denied')), true],
  ])('%s → open %s', async (_name, readSeen, open) => {
    const { controller } = tour(readSeen);
    controller.start();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ open, index: 0 });
  });

  // The request and the close raise the counter from 0 to 2. `start` remembered 0, so the late
  // `false` is ignored and the listener sees just two changes.
  it('a request before the read answers opens once, and the late read does not reopen after a close', async () => {
    const read = deferred<boolean>();
    const { controller } = tour(() => read.promise);
    controller.start();
    const opened: boolean[] = [];
    controller.subscribe(() => opened.push(controller.getSnapshot().open));
    controller.request();
    controller.close();
    read.resolve(false);
    await flush();
    expect(opened).toEqual([true, false]);
  });

  it('does not open when unmounted before the read answers', async () => {
    const read = deferred<boolean>();
    const { controller } = tour(() => read.promise);
    const stop = controller.start();
    stop();
    read.resolve(false);
    await flush();
    expect(controller.getSnapshot().open).toBe(false);
  });
});

describe('moving and closing', () => {
  it('next runs to the last step and then closes, marking the tour seen', async () => {
    const { controller, writeSeen } = tour(async () => true);
    controller.request();
    // With five steps this makes four moves, from index 0 to 4; the next call closes.
    for (let i = 1; i < TOUR_STEP_COUNT; i += 1) controller.next();
    expect(controller.getSnapshot()).toMatchObject({ open: true, index: TOUR_STEP_COUNT - 1 });
    controller.next();
    expect(controller.getSnapshot()).toMatchObject({ open: false, index: 0 });
    expect(writeSeen).toHaveBeenCalledWith(true);
  });

  it('back stops at step 1; a dot jumps; a request while open returns to step 1', () => {
    const { controller } = tour(async () => true);
    controller.request();
    controller.back();
    expect(controller.getSnapshot().index).toBe(0);
    controller.goTo(3);
    expect(controller.getSnapshot().index).toBe(3);
    // 9 is outside 0 to 4, so the index stays at 3.
    controller.goTo(9);
    expect(controller.getSnapshot().index).toBe(3);
    controller.request();
    expect(controller.getSnapshot()).toMatchObject({ open: true, index: 0 });
  });

  it('a flag that cannot be written does not keep the tour open', async () => {
    const controller = new TourController({
      readSeen: async () => false,
      writeSeen: () => Promise.reject(new Error('quota')),
    });
    controller.request();
    controller.close();
    await flush();
    expect(controller.getSnapshot().open).toBe(false);
  });
});
