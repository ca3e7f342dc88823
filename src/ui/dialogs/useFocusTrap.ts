// Keeps Tab and Shift+Tab cycling inside a modal element: the dialog cards, the guided tour, the
// admin console's forms and the court's drawers.
import { useCallback, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[inert]'),
  );
}

/** Moves focus round to the other end when Tab would leave `root`; other keys pass. */
export function trapFocus(event: ReactKeyboardEvent<HTMLElement>, root: HTMLElement | null): void {
  if (event.key !== 'Tab' || !root) return;
  const items = focusableIn(root);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (event.shiftKey && (active === first || active === root || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Answers the keydown handler to put on the modal element. */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
): (event: ReactKeyboardEvent<HTMLElement>) => void {
  return useCallback((event) => trapFocus(event, ref.current), [ref]);
}
