/*
 * Exercises BackButtonStack in two ways: with a bridge that answers null, where handleBackPress is
 * called directly, and with a fake native shell, where the press comes through the registered
 * listener. The native case depends on flush, because registration and presses finish
 * asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeNativeShell } from '../../native/fakeNativeShell';
import { BackButtonStack } from './backButtonStack';

/**
 * A zero timeout fires after the queued promise callbacks, so a registration attempt has settled
 * and cleared its pending mark by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('BackButtonStack', () => {
  it('tries handlers newest first and stops at the first that handles the press', async () => {
    const stack = new BackButtonStack(() => null);
    const order: string[] = [];
    // The comma expression records the name and then answers its last value, so only "old" claims
    // the press.
    stack.register(() => (order.push('old'), true));
    stack.register(() => (order.push('middle'), false));
    stack.register(() => (order.push('new'), false));
    await expect(stack.handleBackPress()).resolves.toBe(true);
    expect(order).toEqual(['new', 'middle', 'old']);
  });

  it('logs a throwing handler and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stack = new BackButtonStack(() => null);
    const older = vi.fn(() => true);
    stack.register(older);
    stack.register(() => {
      throw new Error('boom');
    });
    await expect(stack.handleBackPress()).resolves.toBe(true);
    expect(older).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Native back-button handler failed:', expect.any(Error));
  });

  it('removes only its own, latest registration', async () => {
    const stack = new BackButtonStack(() => null);
    const handler = vi.fn(() => false);
    const first = stack.register(handler);
    stack.register(handler);
    // Each registration has its own entry even for the same function, so the first call removes
    // one and the second finds nothing left to remove.
    first();
    first();
    expect(stack.size).toBe(1);
    await stack.handleBackPress();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('registers one native listener, retried after a failure, and a press runs the stack', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = createFakeNativeShell({});
    shell.failWith('App', 'addListener', new Error('not ready'));
    const stack = new BackButtonStack(() => shell);
    stack.register(() => false);
    await flush();
    expect(shell.listenerCount('backButton')).toBe(0);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to register native back-button listener:',
      expect.any(Error),
    );

    shell.failWith('App', 'addListener', null);
    const handler = vi.fn(() => true);
    // This starts the retry, and the next registration arrives while it is still pending, so it
    // adds no second listener.
    stack.register(handler);
    stack.register(() => false);
    await flush();
    expect(shell.listenerCount('backButton')).toBe(1);

    shell.fireBackButton();
    await flush();
    // The newest handler answers false, which passes the press on to this one; it answers true and
    // ends the walk.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
