// Mounted once after the routes: opens the tour on the first signed-in start on this device and
// on every request from the page. The modal view is its own chunk, loaded on first open (or
// early, see `loadGuidedTourDialog`).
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
import { makeSiblingsInert } from '../dialogs/inertSiblings';

type DialogModule = typeof import('./GuidedTourDialog');
let dialogModule: Promise<DialogModule> | undefined;
let loadedDialog: DialogModule['default'] | undefined;

/**
 * Fetches the dialog's code. The signed-in shell calls it at start on a device that has not
 * seen the tour, so the tour can open with the workbench's first paint instead of a download
 * later (where it would be the page's late largest paint); a failed fetch is retried by the
 * next call.
 */
export function loadGuidedTourDialog(): Promise<DialogModule> {
  dialogModule ??= import('./GuidedTourDialog').then(
    (module) => {
      loadedDialog = module.default;
      return module;
    },
    (error: unknown) => {
      dialogModule = undefined;
      throw error;
    },
  );
  return dialogModule;
}

const LazyGuidedTourDialog = lazy(loadGuidedTourDialog);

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
  // Already here, the dialog renders without a suspended first frame.
  const [GuidedTourDialog] = useState(() => loadedDialog ?? LazyGuidedTourDialog);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => controller.start(), [controller]);
  useEffect(() => onGuidedTourRequest(controller.request), [controller]);
  useHardwareBack(() => {
    controller.close();
    return true;
  }, state.open);
  // While open the page behind is inert and does not scroll; focus goes back where it was when
  // the tour closes. Keyed on `open` alone: a request while open must not take the locked
  // state for the old one. Focus is read before the page turns inert (which would drop it) and
  // given back after it is live again.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!state.open || !root) return;
    const previousFocus = document.activeElement;
    const previousOverflow = document.body.style.overflow;
    const undoInert = makeSiblingsInert(root);
    document.body.style.overflow = 'hidden';
    return () => {
      undoInert();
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
