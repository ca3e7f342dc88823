// Cross-fading one set of colours into the next: a view transition where the browser has one,
// else CSS transitions on colour properties under a class. A generation counter makes sure a
// late clean-up of an earlier change never cuts a newer one short.

export const VIEW_TRANSITION_CLASS = 'quindo-theme-view-transition';
export const TRANSITIONING_CLASS = 'quindo-theme-transitioning';
const VIEW_TRANSITION_FALLBACK_MS = 400;
const TRANSITIONING_MS = 360;

let generation = 0;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;

// While a view transition runs, Chrome delivers pointer events to the root element: a press
// that began on a button before the change (a click that first commits a field on blur) would
// end on the root and never click. Such changes cross-fade with CSS transitions instead.
let pointersDown = 0;
let watchingPointers = false;

function watchPointers(): void {
  if (watchingPointers || typeof window === 'undefined') return;
  watchingPointers = true;
  const options = { capture: true, passive: true };
  window.addEventListener('pointerdown', () => pointersDown++, options);
  const release = () => {
    pointersDown = Math.max(0, pointersDown - 1);
  };
  window.addEventListener('pointerup', release, options);
  window.addEventListener('pointercancel', release, options);
  // A release outside the window never arrives; losing focus ends every press.
  window.addEventListener('blur', () => (pointersDown = 0));
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function runThemeTransition(change: () => void, animate: boolean): void {
  if (typeof document === 'undefined') {
    change();
    return;
  }
  watchPointers();
  const root = document.documentElement;
  const removeClasses = () => root.classList.remove(VIEW_TRANSITION_CLASS, TRANSITIONING_CLASS);
  if (!animate || prefersReducedMotion()) {
    removeClasses();
    change();
    return;
  }

  const mine = ++generation;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  removeClasses();
  const finish = (className: string) => () => {
    if (generation === mine) root.classList.remove(className);
  };

  if (typeof document.startViewTransition === 'function' && pointersDown === 0) {
    root.classList.add(VIEW_TRANSITION_CLASS);
    const done = finish(VIEW_TRANSITION_CLASS);
    const transition = document.startViewTransition(change);
    // A transition skipped (hidden tab, superseded) rejects `ready`; it is not an error here.
    transition.ready.catch(() => undefined);
    transition.updateCallbackDone.catch((error: unknown) =>
      console.error('Theme change failed:', error),
    );
    transition.finished.then(done, done);
    pendingTimer = setTimeout(done, VIEW_TRANSITION_FALLBACK_MS);
    return;
  }

  root.classList.add(TRANSITIONING_CLASS);
  // Reading a computed style flushes styles so the class takes effect before the colours
  // change, without laying out the page (as reading a size would).
  void getComputedStyle(root).getPropertyValue('--bg-app');
  change();
  pendingTimer = setTimeout(finish(TRANSITIONING_CLASS), TRANSITIONING_MS);
}
