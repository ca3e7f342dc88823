// Window width and visual-viewport height, kept current on resize (the on-screen keyboard
// shrinks the visual viewport without resizing the window).
import { useSyncExternalStore } from 'react';

export interface ViewportSize {
  width: number;
  height: number;
}

let cached: ViewportSize | null = null;

function read(): ViewportSize {
  const width = window.innerWidth;
  const height = window.visualViewport?.height ?? window.innerHeight;
  if (!cached || cached.width !== width || Math.abs(cached.height - height) > 0.5) {
    cached = { width, height };
  }
  return cached;
}

function subscribe(onChange: () => void) {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

const SERVER_SIZE: ViewportSize = { width: 1024, height: 768 };

export function useViewport(): ViewportSize {
  return useSyncExternalStore(subscribe, read, () => SERVER_SIZE);
}

/** Calls back with the element's border-box size whenever it changes (where the platform can). */
export function observeSize(
  element: Element,
  onSize: (size: { width: number; height: number }) => void,
): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => {
    const box = element.getBoundingClientRect();
    onSize({ width: box.width, height: box.height });
  });
  observer.observe(element);
  return () => observer.disconnect();
}
