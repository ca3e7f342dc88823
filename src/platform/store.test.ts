/*
 * The tests pin what subscribers of a `Store` rely on: the snapshot object stays identical until a
 * value really changes, and each real change calls a listener once until it unsubscribes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';

describe('Store', () => {
  it('keeps the same snapshot and stays quiet when a patch changes nothing', () => {
    const store = new Store({ a: 1, b: 'x' });
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getSnapshot();
    store.patch({ a: 1 });
    store.set(before);
    // `toBe` compares identity, so an equal copy would fail.
    expect(store.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('publishes a new snapshot for a real change and stops after unsubscribe', () => {
    const store = new Store({ a: 1, b: 'x' });
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    store.patch({ b: 'y' });
    expect(store.getSnapshot()).toEqual({ a: 1, b: 'y' });
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    store.patch({ a: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe another while being notified', () => {
    const store = new Store({ n: 0 });
    const second = vi.fn();
    let removeSecond = () => {};
    // The arrow looks up `removeSecond` when called, so it finds the function assigned on the next
    // line. It runs again on the second patch, so a repeated unsubscribe must do no harm.
    store.subscribe(() => removeSecond());
    removeSecond = store.subscribe(second);
    store.patch({ n: 1 });
    store.patch({ n: 2 });
    expect(second).toHaveBeenCalledTimes(1);
  });
});
