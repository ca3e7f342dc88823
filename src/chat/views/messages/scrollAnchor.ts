// Keeps what the reader looks at in place when messages above it change height: old runs of
// messages are laid out for the first time, and old messages upgraded from their plain
// stand-ins, only as they come near the viewport — that is, while the reader scrolls up to them.
// The browser's own scroll anchoring stays off (it fights the stick-to-bottom rule); this does the
// same for the message boxes alone: each frame, after layout, the growth of what lay wholly above
// the visible top is added to the scroll position. A run wholly above counts as a whole (its
// messages may not even be laid out); in the run the reader sees part of, each message above
// the top counts on its own.

export interface ScrollAnchorOptions {
  container: HTMLElement;
  column: HTMLElement;
  /** While the list follows the bottom, the bottom rule scrolls and this stays out of it. */
  following: () => boolean;
}

const GROUP = 'quindo-message-group';
const MESSAGE = 'quindo-message';

/** Starts anchoring; returns the stop. */
export function anchorMessageHeights({
  container,
  column,
  following,
}: ScrollAnchorOptions): () => void {
  if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') {
    return () => undefined;
  }
  const heights = new WeakMap<Element, number>();
  // A jump of more than a screen (a script or find-in-page scrolling to a message, a long drag)
  // lands where the browser laid the target out already, new runs included: nothing the reader
  // saw before is left to keep in place, so that frame's changes are only recorded.
  let lastTop = container.scrollTop;
  let screen = container.clientHeight;
  let jumped = false;
  const onScroll = () => {
    // The bottom rule's own scrolls need no watching (and reading the position would lay the
    // page out before its frame).
    if (following()) return;
    const now = container.scrollTop;
    if (Math.abs(now - lastTop) > screen) jumped = true;
    lastTop = now;
  };
  container.addEventListener('scroll', onScroll, { passive: true });
  const resize = new ResizeObserver((entries) => {
    // Heights as they were before this frame: a run and its messages may report together.
    const before = new Map<Element, number | undefined>();
    for (const entry of entries) {
      before.set(entry.target, heights.get(entry.target));
      heights.set(entry.target, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
    }
    if (following()) {
      // Layout is fresh here: the position the reader may leave from is free to read.
      lastTop = container.scrollTop;
      jumped = false;
      return;
    }
    const heightBefore = (element: Element) =>
      before.has(element) ? before.get(element) : heights.get(element);
    // Layout is fresh in this callback, so reading positions costs nothing. Positions are taken
    // in the list's scrolled content, whatever element the browser measures offsets from.
    const top = container.scrollTop;
    screen = container.clientHeight;
    const skip = jumped;
    jumped = false;
    if (skip) return;
    const origin = container.getBoundingClientRect().top - top;
    const wasAbove = (element: Element) => {
      const height = heightBefore(element);
      return height !== undefined && element.getBoundingClientRect().top - origin + height <= top;
    };
    let shift = 0;
    for (const [target, height] of before) {
      const now = heights.get(target)!;
      // A message of a run that was skipped reports no height until the run is laid out: that
      // is its first layout, not growth (the run, or a scroll to the message, accounts for it).
      if (!height || height === now) continue;
      const group = target.parentElement?.classList.contains(GROUP) ? target.parentElement : null;
      // A message in a run wholly above is already counted with the run, and one in a run
      // further down is not above at all; either way it is left unmeasured.
      if (group && (wasAbove(group) || !straddles(group, origin, top))) continue;
      // Only a box wholly above the visible top: one the reader sees part of (a thought section
      // opened at the top edge, say) grows downwards as usual.
      if (wasAbove(target)) shift += now - height;
    }
    if (shift !== 0 && !following()) container.scrollTop = lastTop = top + shift;
  });
  const mutations = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach(watch);
      record.removedNodes.forEach(unwatch);
    }
  });
  function watch(node: Node) {
    if (!(node instanceof HTMLElement)) return;
    if (node.classList.contains(GROUP)) {
      resize.observe(node);
      for (const child of node.children) watch(child);
      mutations.observe(node, { childList: true });
    } else if (node.classList.contains(MESSAGE)) {
      resize.observe(node);
    }
  }
  function unwatch(node: Node) {
    if (!(node instanceof Element)) return;
    resize.unobserve(node);
    if (node.classList.contains(GROUP)) for (const child of node.children) unwatch(child);
  }
  for (const child of column.children) watch(child);
  mutations.observe(column, { childList: true });
  return () => {
    container.removeEventListener('scroll', onScroll);
    mutations.disconnect();
    resize.disconnect();
  };
}

/** Whether the run reaches below the visible top, its start being above it. */
function straddles(group: Element, origin: number, top: number): boolean {
  const box = group.getBoundingClientRect();
  return box.top - origin < top && box.bottom - origin > top;
}
