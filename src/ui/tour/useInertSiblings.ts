// While a modal layer is open, everything beside it in its parent is inert, so neither focus nor
// assistive technology reaches the page behind. Dialog layers raised over it stay reachable.
import { useEffect, type RefObject } from 'react';

const STAYS_LIVE = '.quindo-dialog-layer';

export function useInertSiblings(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const self = ref.current;
    const parent = self?.parentElement;
    if (!active || !self || !parent) return;
    const marked = new Set<Element>();
    const apply = () => {
      for (const child of Array.from(parent.children)) {
        if (child === self || child.matches(STAYS_LIVE) || child.hasAttribute('inert')) continue;
        child.setAttribute('inert', '');
        marked.add(child);
      }
    };
    apply();
    // Pages that render while the tour is open (a route change behind it) join the inert ones.
    const observer = new MutationObserver(apply);
    observer.observe(parent, { childList: true });
    return () => {
      observer.disconnect();
      for (const element of marked) element.removeAttribute('inert');
    };
  }, [ref, active]);
}
