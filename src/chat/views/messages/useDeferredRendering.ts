// Binds the deferred rendering of old messages to the list: one controller per list, an
// intersection observer on its scroll container that pulls messages near the viewport ahead
// of the idle backlog, and the per-message flag the items read.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { browserScheduler, DeferredRendering, type MessageRef } from './deferredRendering';

/** Set by the rendering benchmark's baseline: every message renders fully at once. */
export const EagerRenderingContext = createContext(false);

/** Distance from the viewport at which a plain message starts its upgrade. */
const NEAR_VIEWPORT_MARGIN = '2000px 0px';

export class ListDeferral {
  readonly controller = new DeferredRendering(browserScheduler(), flushSync);
  private observer: IntersectionObserver | null = null;
  private readonly watched = new Set<Element>();

  /** Watches a plain message's element; near the viewport it is upgraded first. */
  observe(element: Element): () => void {
    this.watched.add(element);
    this.observer?.observe(element);
    return () => {
      this.watched.delete(element);
      this.observer?.unobserve(element);
    };
  }

  connect(root: HTMLElement | null): void {
    if (root && typeof IntersectionObserver !== 'undefined') {
      const observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const id = (entry.target as HTMLElement).dataset.messageId;
            if (entry.isIntersecting && id) this.controller.prioritize(id);
          }
        },
        { root, rootMargin: NEAR_VIEWPORT_MARGIN },
      );
      for (const element of this.watched) observer.observe(element);
      this.observer = observer;
    }
    this.controller.start();
  }

  disconnect(): void {
    this.controller.stop();
    this.observer?.disconnect();
    this.observer = null;
  }
}

export const DeferralContext = createContext<ListDeferral | null>(null);

export function useDeferredRendering(
  container: React.RefObject<HTMLElement | null>,
  conversationId: string,
  messages: readonly MessageRef[],
  activeId: string | undefined,
): ListDeferral | null {
  const eager = useContext(EagerRenderingContext);
  const [deferral] = useState(() => new ListDeferral());
  // Deterministic in its inputs, so running it during render is safe if the render is dropped.
  if (!eager) deferral.controller.classify(conversationId, messages, activeId);

  useEffect(() => {
    if (eager) return;
    deferral.connect(container.current);
    return () => deferral.disconnect();
  }, [deferral, container, eager]);

  return eager ? null : deferral;
}

const noSubscription = () => () => undefined;

/** Whether the message still shows its plain-text stand-in. */
export function useIsDeferred(deferral: ListDeferral | null, id: string): boolean {
  const controller = deferral?.controller;
  const subscribe = useCallback(
    (listener: () => void) => controller!.subscribe(id, listener),
    [controller, id],
  );
  return useSyncExternalStore(controller ? subscribe : noSubscription, () =>
    controller ? controller.isDeferred(id) : false,
  );
}
