// The page-wide request to show the guided tour again (the help page's "重播动态指引").

export const GUIDED_TOUR_REQUEST_EVENT = 'quindo:guided-tour-request';

/** Raises the request on the page's window; nothing without a window. */
export function requestGuidedTour(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(GUIDED_TOUR_REQUEST_EVENT));
}

/** Subscribes `handler` to requests; answers the unsubscribe action. */
export function onGuidedTourRequest(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener(GUIDED_TOUR_REQUEST_EVENT, handler);
  return () => window.removeEventListener(GUIDED_TOUR_REQUEST_EVENT, handler);
}
