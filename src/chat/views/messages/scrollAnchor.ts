// Keeps what the reader looks at in place when messages above it change height: old messages
// are laid out for the first time, or upgraded from their plain stand-ins, only as they come
// near the viewport — that is, while the reader scrolls up to them. The browser's own scroll
// anchoring stays off (it fights the stick-to-bottom rule); this does the same for the
// message boxes alone: each frame, after layout, the growth of the messages that lay wholly above
// the visible top is added to the scroll position.

export interface ScrollAnchorOptions {
  container: HTMLElement;
  column: HTMLElement;
  /** While the list follows the bottom, the bottom rule scrolls and this stays out of it. */
  following: () => boolean;
}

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
  const resize = new ResizeObserver((entries) => {
    let shift = 0;
    const top = container.scrollTop;
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      const before = heights.get(entry.target);
      heights.set(entry.target, height);
      if (before === undefined || before === height) continue;
      // Only a message wholly above the visible top: one the reader sees part of (a thought
      // section opened at the top edge, say) grows downwards as usual. Layout is fresh in
      // this callback, so reading positions costs nothing.
      if ((entry.target as HTMLElement).offsetTop + before <= top) shift += height - before;
    }
    if (shift !== 0 && !following()) container.scrollTop = top + shift;
  });
  const watch = (node: Node) => {
    if (node instanceof HTMLElement && node.classList.contains('quindo-message')) {
      resize.observe(node);
    }
  };
  for (const child of column.children) watch(child);
  const mutations = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach(watch);
      record.removedNodes.forEach((node) => {
        if (node instanceof Element) resize.unobserve(node);
      });
    }
  });
  mutations.observe(column, { childList: true });
  return () => {
    mutations.disconnect();
    resize.disconnect();
  };
}
