// A floating panel that is not modal closes the way people expect: on Escape wherever the focus
// is, and on a press anywhere outside it (and outside the button that opens it).
import { useEffect, useRef } from 'react';

export interface LightDismissActions {
  onEscape: () => void;
  onOutside: () => void;
}

export function useLightDismiss(
  open: boolean,
  /** The panel and its opener, read when a press lands. */
  inside: () => readonly (Element | null | undefined)[],
  actions: LightDismissActions,
): void {
  // The latest elements and actions, without re-registering the listeners on every render.
  const latest = useRef({ inside, actions });
  useEffect(() => {
    latest.current = { inside, actions };
  });

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A dialog or field that used the key first keeps it.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      latest.current.actions.onEscape();
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (latest.current.inside().some((element) => element?.contains(target))) return;
      latest.current.actions.onOutside();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [open]);
}
