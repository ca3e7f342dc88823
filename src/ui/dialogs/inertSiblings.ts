// While a modal layer is open, everything beside it is inert, so neither focus nor assistive
// technology reaches the page behind. Dialog layers raised over it stay reachable, and so does
// a drawer's own backdrop: an inert backdrop would swallow the click that closes the drawer.

const STAYS_LIVE = '.quindo-dialog-layer, [data-modal-backdrop]';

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

/**
 * Makes everything outside `self` inert: the siblings of `self` and of each of its ancestors up
 * to the body, for a modal that lives deep in the page (a drawer inside the chat page).
 */
export function makeOutsideInert(self: HTMLElement): () => void {
  const undos: (() => void)[] = [];
  for (let node: HTMLElement | null = self; node && node !== document.body;) {
    undos.push(makeSiblingsInert(node));
    node = node.parentElement;
  }
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
