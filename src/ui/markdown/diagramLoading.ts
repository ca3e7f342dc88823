// When a diagram is on its way. The diagram library is by far the largest module the client
// has: fetching and starting it the moment a diagram appears would delay the diagram, so it is
// fetched (by the diagram worker) in idle time as soon as a diagram fence opens, and a diagram
// whose source is still being written waits until it stops changing.
import { createContext } from 'react';

/** Whether the Markdown around a component is still being written. */
export const LiveMarkdownContext = createContext(false);

/** A diagram in a live answer renders once its source has been unchanged this long, ms. */
export const DIAGRAM_SETTLE_MS = 400;

const DIAGRAM_FENCE = /^ {0,3}(?:`{3,}|~{3,})[ \t]*mermaid\b/m;

/** Whether Markdown text opens a diagram fence. */
export function opensDiagram(text: string): boolean {
  return DIAGRAM_FENCE.test(text);
}

let prefetched = false;

/** Starts the diagram library in idle time, once. */
export function prefetchDiagrams(): void {
  if (prefetched) return;
  prefetched = true;
  const load = () =>
    void import('./mermaidRenderer')
      .then(
        (module) => module.warmUpDiagrams(),
        () => (prefetched = false),
      )
      .catch(() => (prefetched = false));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}
