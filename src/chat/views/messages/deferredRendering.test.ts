/*
 * Drives the controller with a hand-run scheduler and a fake clock, so batches and time budgets
 * come out the same on every run. A test classifies a list of messages, which settles the ones
 * that start deferred, then starts the controller and runs queued tasks one by one. The order in
 * which listeners are notified shows the order of the upgrades. Counts are written relative to
 * `EAGER_TAIL`, so `EAGER_TAIL + 10` messages leave `m0` to `m9` deferred whatever the constant
 * is.
 */
import { describe, expect, it } from 'vitest';
import {
  DeferredRendering,
  EAGER_CHARACTERS,
  EAGER_TAIL,
  type MessageRef,
  type UpgradeScheduler,
} from './deferredRendering';

/** A scheduler run by hand, with a clock that each upgrade moves forward. */
function manualScheduler() {
  const soon: (() => void)[] = [];
  const idle: (() => void)[] = [];
  let clock = 0;
  const scheduler: UpgradeScheduler = {
    soon: (task) => {
      soon.push(task);
      // Cancelling takes the task out of its queue, so a test can see from the queue lengths that
      // `stop` left nothing scheduled.
      return () => soon.splice(soon.indexOf(task), 1);
    },
    idle: (task) => {
      idle.push(task);
      return () => idle.splice(idle.indexOf(task), 1);
    },
    now: () => clock,
  };
  return {
    scheduler,
    soon,
    idle,
    // Nothing else moves the clock, so the time a batch sees is exactly the cost of its upgrades.
    advance: (ms: number) => (clock += ms),
    // Takes the task out before running it, so a batch that schedules its successor adds it to a
    // queue that no longer holds itself.
    runIdle: () => idle.shift()?.(),
    runSoon: () => soon.shift()?.(),
  };
}

/**
 * Oldest first, and without any text, so only the message count limits the eager tail.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${i}` }));

function setup(count: number, costMs = 3, activeId?: string) {
  const manual = manualScheduler();
  const upgraded: string[] = [];
  // The second argument wraps the work of an upgrade and charges `costMs` for it; the 8 is the
  // batch budget in milliseconds.
  const controller = new DeferredRendering(
    manual.scheduler,
    (apply) => {
      apply();
      manual.advance(costMs);
    },
    8,
  );
  const messages = ids(count);
  controller.classify('c1', messages, activeId);
  // Listens to every message, deferred or not, so `upgraded` would also reveal an unexpected
  // notification.
  for (const { id } of messages) controller.subscribe(id, () => upgraded.push(id));
  return { ...manual, controller, upgraded, messages };
}

describe('DeferredRendering', () => {
  it.each([
    { count: EAGER_TAIL, deferred: 0 },
    { count: EAGER_TAIL + 1, deferred: 1 },
    { count: 100, deferred: 100 - EAGER_TAIL },
  ])('defers all but the last screenful of $count messages', ({ count, deferred }) => {
    const { controller } = setup(count);
    expect(controller.pending).toBe(deferred);
    expect(controller.isDeferred(`m${count - 1}`)).toBe(false);
  });

  // Sizes of the messages, oldest first, as fractions of the character budget.
  it.each([
    { sizes: [0.1, 0.1, 0.1], eager: 3 },
    { sizes: [0.5, 0.1, 3], eager: 1 },
    { sizes: [0.5, 0.6, 0.6], eager: 2 },
    { sizes: [0.2, 0.9, 0.1], eager: 2 },
    { sizes: [0, 0, 0, 0.5, 0.5], eager: 2 },
  ])('renders fully only the tail that fills the opening view: $sizes', ({ sizes, eager }) => {
    // The expected tail ends with the message that brings the sum, counted from the newest, to the
    // budget: 0.6 is short of it and 0.6 + 0.6 passes it, so two are eager. In the last row 0.5 +
    // 0.5 just reaches it, and the empty messages before stay deferred.
    const text = (share: number) => '字'.repeat(Math.round(share * EAGER_CHARACTERS));
    // Half of each message in its reply, half in a thought step: both are rendered text.
    const messages: MessageRef[] = sizes.map((share, i) => ({
      id: `m${i}`,
      content: text(share / 2),
      thought_blocks: [{ content: text(share / 2) }],
    }));
    const controller = new DeferredRendering(manualScheduler().scheduler);
    controller.classify('c1', messages);
    expect(messages.map(({ id }) => controller.isDeferred(id))).toEqual(
      sizes.map((_, i) => i < sizes.length - eager),
    );
  });

  it('never defers the message being generated, wherever it is', () => {
    // `m2` is checked as well because the exemption covers the active message alone, not its
    // neighbours.
    const { controller } = setup(50, 3, 'm3');
    expect(controller.isDeferred('m3')).toBe(false);
    expect(controller.isDeferred('m2')).toBe(true);
  });

  it('schedules nothing before it is started, then upgrades newest first in budgeted batches', () => {
    const { controller, idle, runIdle, upgraded } = setup(EAGER_TAIL + 10, 3);
    expect(idle).toHaveLength(0);
    controller.start();
    runIdle();
    // 3 ms each within an 8 ms budget: the third would end past it.
    expect(upgraded).toEqual(['m9', 'm8']);
    // Each batch queues the next while messages remain, so an empty queue means the backlog is
    // done.
    while (idle.length > 0) runIdle();
    expect(upgraded).toHaveLength(10);
    expect(upgraded.at(-1)).toBe('m0');
    expect(controller.pending).toBe(0);
  });

  it('upgrades at least one message per batch even when one costs more than the budget', () => {
    // One upgrade takes 20 ms of an 8 ms budget; without a guaranteed first upgrade, such a
    // message would hold up the backlog forever.
    const { controller, runIdle, upgraded } = setup(EAGER_TAIL + 3, 20);
    controller.start();
    runIdle();
    expect(upgraded).toEqual(['m2']);
  });

  it('upgrades a message near the viewport ahead of the idle backlog, once', () => {
    // At 1 ms each, both requests fit one batch. They run in the order asked, `m0` before `m1`,
    // unlike the newest-first backlog.
    const { controller, soon, runSoon, upgraded } = setup(EAGER_TAIL + 10, 1);
    controller.start();
    controller.prioritize('m0');
    controller.prioritize('m0');
    controller.prioritize('m1');
    expect(soon).toHaveLength(1);
    runSoon();
    expect(upgraded).toEqual(['m0', 'm1']);
    controller.prioritize('m0');
    expect(soon).toHaveLength(0);
  });

  it('keeps requests made while stopped and runs them once started again', () => {
    const { controller, soon, idle, runSoon, upgraded } = setup(EAGER_TAIL + 5, 1);
    controller.start();
    controller.stop();
    expect(soon).toHaveLength(0);
    expect(idle).toHaveLength(0);
    controller.prioritize('m4');
    controller.start();
    runSoon();
    expect(upgraded).toEqual(['m4']);
  });

  it('starts over for another conversation and ignores later lists of the same one', () => {
    const { controller, messages } = setup(EAGER_TAIL + 5);
    // The slice continues the ids where the first list ended, so the same conversation grows to
    // 200 messages and still has 5 pending.
    controller.classify('c1', [...messages, ...ids(200).slice(EAGER_TAIL + 5)]);
    expect(controller.pending).toBe(5);
    expect(controller.startedDeferred('m4')).toBe(true);
    // The ids repeat across conversations, so `m4` shows that its earlier state was dropped: here
    // only `m0` and `m1` are deferred.
    controller.classify('c2', ids(EAGER_TAIL + 2));
    expect(controller.pending).toBe(2);
    expect(controller.isDeferred('m4')).toBe(false);
    expect(controller.startedDeferred('m4')).toBe(false);
  });

  it('stops notifying a listener once it unsubscribed', () => {
    const { controller } = setup(EAGER_TAIL + 1);
    const calls: string[] = [];
    const unsubscribe = controller.subscribe('m0', () => calls.push('late'));
    unsubscribe();
    // Works without `start`, and a second call for the same message does no harm.
    controller.upgrade('m0');
    controller.upgrade('m0');
    expect(calls).toEqual([]);
    expect(controller.isDeferred('m0')).toBe(false);
  });
});
