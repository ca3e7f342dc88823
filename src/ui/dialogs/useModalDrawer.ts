// A drawer over the page on narrow screens behaves as a modal: it takes the focus when it
// opens and keeps Tab inside, the page behind is inert, Escape closes it, and the focus goes
// back to what had it before (the button that opened it). The same drawer shown as a column on
// wide screens is part of the page: only Escape closes it.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { makeOutsideInert } from './inertSiblings';
import { trapFocus } from './useFocusTrap';

export interface ModalDrawerOptions {
  open: boolean;
  /** Drawn over the page (narrow layout) rather than beside it. */
  modal: boolean;
  onClose: () => void;
  /** Takes the focus on opening; the drawer itself when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/** Answers the keydown handler to put on the drawer. */
export function useModalDrawer(
  ref: RefObject<HTMLElement | null>,
  { open, modal, onClose, initialFocus }: ModalDrawerOptions,
): (event: ReactKeyboardEvent<HTMLElement>) => void {
  const openerRef = useRef<HTMLElement | null>(null);
  // What had the focus last before the drawer opened: the commit that opens it may already have
  // dropped the focus to the body (a button re-rendered under it), so it is followed while closed.
  useEffect(() => {
    if (open || !modal) return;
    const follow = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && !ref.current?.contains(event.target)) {
        openerRef.current = event.target;
      }
    };
    document.addEventListener('focusin', follow);
    return () => document.removeEventListener('focusin', follow);
  }, [ref, open, modal]);
  // A layout effect, so the page is inert before the browser paints the open drawer, and the
  // opener is read before the inert page drops its focus.
  useLayoutEffect(() => {
    const drawer = ref.current;
    if (!open || !modal || !drawer) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && !drawer.contains(focused)) {
      openerRef.current = focused;
    }
    const undoInert = makeOutsideInert(drawer);
    (initialFocus?.current ?? drawer).focus();
    return undoInert;
  }, [ref, open, modal, initialFocus]);
  // Focus goes back in a passive effect: React puts the focus back where it was after a commit,
  // which would undo a move made in the layout phase.
  useEffect(() => {
    const drawer = ref.current;
    if (!open || !modal || !drawer) return;
    return () => {
      const opener = openerRef.current;
      openerRef.current = null;
      const focused = document.activeElement;
      const lost = !focused || focused === document.body || drawer.contains(focused);
      if (lost && opener?.isConnected && !drawer.contains(opener)) opener.focus();
    };
  }, [ref, open, modal]);

  return useCallback(
    (event: ReactKeyboardEvent<HTMLElement>) => {
      if (!open) return;
      if (event.key === 'Escape') {
        // Something inside (a select, a hint) handled it first.
        if (event.defaultPrevented) return;
        event.preventDefault();
        // Escape answers nothing behind the drawer (the choice card ignores its question on it).
        event.stopPropagation();
        onClose();
        return;
      }
      if (modal) trapFocus(event, ref.current);
    },
    [open, modal, onClose, ref],
  );
}
