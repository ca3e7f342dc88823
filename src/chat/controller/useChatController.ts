// React binding of the chat controller.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChatController } from './chatController';
import { createChatController } from './chatControllerDeps';
import type { ChatSnapshot } from './chatControllerTypes';

/** The controller's published state; re-renders on every change. */
export function useChatSnapshot(controller: ChatController): ChatSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/**
 * One controller for the life of the calling view: started on mount, disposed on unmount.
 * A controller disposed by a development double-mount is replaced by a fresh one.
 */
export function useChatController(factory: () => ChatController = createChatController): {
  controller: ChatController;
  state: ChatSnapshot;
} {
  const [controller, setController] = useState(factory);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(factory());
      return undefined;
    }
    void controller.start();
    return () => controller.dispose();
    // The factory is read once per replacement; a new factory identity must not restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return { controller, state: useChatSnapshot(controller) };
}
