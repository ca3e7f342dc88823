// While a modal layer is open, everything beside it in its parent is inert, so neither focus nor
// assistive technology reaches the page behind. Dialog layers raised over it stay reachable.

const STAYS_LIVE = '.quindo-dialog-layer';

/** Makes the siblings of `self` inert until the answered undo runs. */
export function makeSiblingsInert(self: HTMLElement): () => void {
  const parent = self.parentElement;
  if (!parent) return () => undefined;
  const marked = new Set<Element>();
  const apply = () => {
    for (const child of Array.from(parent.children)) {
      if (child === self || child.matches(STAYS_LIVE) || child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
      marked.add(child);
    }
  };
  apply();
  // Pages that render while the layer is open (a route change behind it) join the inert ones.
  const observer = new MutationObserver(apply);
  observer.observe(parent, { childList: true });
  return () => {
    observer.disconnect();
    for (const element of marked) element.removeAttribute('inert');
  };
}
