// The court page's one controller, bound to React: created with the page, dropped with it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CourtController, type CourtControllerState } from './courtController';
import { defaultCourtDeps } from './courtDeps';

export function useCourtController(
  factory: () => CourtController = () =>
    new CourtController(defaultCourtDeps(), { heartbeats: true }),
): { controller: CourtController; state: CourtControllerState } {
  const [controller] = useState(factory);
  const state = useSyncExternalStore(
    controller.store.subscribe,
    controller.store.getSnapshot,
    controller.store.getSnapshot,
  );
  useEffect(() => {
    void controller.init();
    // Leaving the page stops a running turn; a save still pending is written on the way out.
    const onHide = () => void controller.flushSaves();
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      controller.dispose();
    };
  }, [controller]);
  return { controller, state };
}
