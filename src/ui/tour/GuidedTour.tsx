// Mounted once after the routes: opens the tour on the first signed-in start on this device and
// on every request from the page. The modal view is its own chunk, loaded on first open.
import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AnimatePresence } from 'motion/react';
import { useHardwareBack } from '../navigation/backHooks';
import { TourController } from './tourController';
import { onGuidedTourRequest } from './tourEvents';
import { readTourSeen, writeTourSeen } from './tourSeen';
import { useInertSiblings } from './useInertSiblings';

const GuidedTourDialog = lazy(() => import('./GuidedTourDialog'));

function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

export function GuidedTour() {
  const [controller] = useState(
    () => new TourController({ readSeen: readTourSeen, writeSeen: writeTourSeen }),
  );
  const [reduced] = useState(prefersReducedMotion);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => controller.start(), [controller]);
  useEffect(() => onGuidedTourRequest(controller.request), [controller]);
  useHardwareBack(() => {
    controller.close();
    return true;
  }, state.open);
  useInertSiblings(rootRef, state.open);

  // While open the page behind does not scroll; focus goes back where it was when it closes.
  // Keyed on `open` alone: a request while open must not take the locked state for the old one.
  useLayoutEffect(() => {
    if (!state.open) return;
    const previousOverflow = document.body.style.overflow;
    const previousFocus = document.activeElement;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previousOverflow;
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
    };
  }, [state.open]);

  return (
    <div ref={rootRef} className="quindo-tour-root">
      <AnimatePresence>
        {state.open && (
          <Suspense key="tour" fallback={null}>
            <GuidedTourDialog
              state={state}
              reduced={reduced}
              onClose={controller.close}
              onNext={controller.next}
              onBack={controller.back}
              onGoTo={controller.goTo}
            />
          </Suspense>
        )}
      </AnimatePresence>
    </div>
  );
}
