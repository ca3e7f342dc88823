/*
 * Drives `runThemeTransition` through its three paths: an immediate change, CSS transitions under
 * a class, and a view transition. The classes on the root element show which path ran and when its
 * clean-up came, with fake timers standing in for the waits. The module keeps its generation,
 * timer and pointer count from one case to the next, so a case that presses a pointer must also
 * release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSITIONING_CLASS, VIEW_TRANSITION_CLASS, runThemeTransition } from './transition';

const root = document.documentElement;
const classes = () =>
  [TRANSITIONING_CLASS, VIEW_TRANSITION_CLASS].filter((c) => root.classList.contains(c));

function mockReducedMotion(reduce: boolean) {
  window.matchMedia = vi.fn().mockImplementation((query: string) => ({
    matches: reduce && query.includes('reduce'),
    addEventListener() {},
    removeEventListener() {},
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  mockReducedMotion(false);
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'startViewTransition');
  root.className = '';
});

describe('runThemeTransition', () => {
  it.each([
    ['not animated', false, false],
    ['reduced motion', true, true],
  ])('%s: changes at once and adds no class', (_name, animate, reduce) => {
    mockReducedMotion(reduce);
    // A class left by an earlier change is planted first, so the empty list below proves removal
    // and not mere absence.
    root.classList.add(TRANSITIONING_CLASS);
    const change = vi.fn();
    runThemeTransition(change, animate);
    expect(change).toHaveBeenCalledOnce();
    expect(classes()).toEqual([]);
  });

  it('cross-fades with CSS transitions, and a late timer of an earlier change leaves a newer one alone', () => {
    const first = vi.fn();
    runThemeTransition(first, true);
    expect(first).toHaveBeenCalledOnce();
    expect(classes()).toEqual([TRANSITIONING_CLASS]);
    vi.advanceTimersByTime(100);
    runThemeTransition(() => undefined, true);
    // Now at 400 ms: the first change's clean-up was due at 360, the second's is due at 100 + 360
    // = 460.
    vi.advanceTimersByTime(300);
    expect(classes()).toEqual([TRANSITIONING_CLASS]);
    vi.advanceTimersByTime(60);
    expect(classes()).toEqual([]);
  });

  it('uses CSS transitions while a pointer is pressed, so the press still ends in a click', () => {
    const start = vi.fn();
    // Configurable, or the clean-up after each case could not delete it again.
    Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
    runThemeTransition(() => undefined, false); // starts watching the pointer
    window.dispatchEvent(new Event('pointerdown'));
    runThemeTransition(() => undefined, true);
    expect(start).not.toHaveBeenCalled();
    expect(classes()).toEqual([TRANSITIONING_CLASS]);
    // Brings the module's pointer count back to 0; otherwise the next case would never take the
    // view transition path.
    window.dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(360);
    expect(classes()).toEqual([]);
  });

  it('uses a view transition and removes its class when it finishes, fails, or never ends', async () => {
    const endings: Array<(ok: boolean) => void> = [];
    const start = (update: () => void) => {
      update();
      let settle!: (ok: boolean) => void;
      const finished = new Promise((resolve, reject) => {
        settle = (ok) => (ok ? resolve(undefined) : reject(new Error('skipped')));
      });
      endings.push(settle);
      return {
        finished,
        ready: Promise.reject(new Error('skipped')),
        updateCallbackDone: Promise.resolve(),
      };
    };
    Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
    const change = vi.fn();
    runThemeTransition(change, true);
    expect(change).toHaveBeenCalledOnce();
    expect(classes()).toEqual([VIEW_TRANSITION_CLASS]);
    endings[0](false);
    // Advancing by 0 ms moves no timer forward but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(classes()).toEqual([]);

    // A superseded transition's finish does not remove the newer one's class; the timer does.
    runThemeTransition(() => undefined, true);
    runThemeTransition(() => undefined, true);
    // Index 1 is the older of the two transitions just started; its `finished` handler sees a
    // newer generation and does nothing.
    endings[1](true);
    await vi.advanceTimersByTimeAsync(0);
    expect(classes()).toEqual([VIEW_TRANSITION_CLASS]);
    // The newest transition is never settled, so only its 400 ms fallback timer can remove the
    // class.
    await vi.advanceTimersByTimeAsync(400);
    expect(classes()).toEqual([]);
  });
});
