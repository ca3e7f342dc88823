// The workbench bound to React, created once for the life of the shell: started on mount,
// disposed on unmount; one disposed by a development double-mount is replaced by a fresh one.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChatController } from '../../controller/chatController';
import type { ChatSnapshot } from '../../controller/chatControllerTypes';
import type {
  WorkspaceFileController,
  WorkspaceSnapshot,
} from '../../../workspace/workspaceFileController';
import { createWorkbench, type Workbench as WorkbenchParts } from './createWorkbench';

export interface Workbench {
  chat: ChatController;
  chatState: ChatSnapshot;
  workspace: WorkspaceFileController;
  workspaceState: WorkspaceSnapshot;
  /** Signed in and initialised: keep-alive, back handler and file sync run only then. */
  active: boolean;
}

export function useWorkbench(
  signedIn: boolean,
  factory: () => WorkbenchParts = createWorkbench,
): Workbench {
  const [parts, setParts] = useState(factory);
  useEffect(() => {
    if (parts.isDisposed) {
      setParts(factory());
      return undefined;
    }
    void parts.start();
    return () => parts.dispose();
    // The factory is read once per replacement; a new factory identity must not restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [parts]);
  useEffect(() => parts.setSignedIn(signedIn), [parts, signedIn]);

  const { chat, workspace } = parts;
  const chatState = useSyncExternalStore(chat.subscribe, chat.getSnapshot, chat.getSnapshot);
  const workspaceState = useSyncExternalStore(
    workspace.subscribe,
    workspace.getSnapshot,
    workspace.getSnapshot,
  );
  return {
    chat,
    chatState,
    workspace,
    workspaceState,
    active: signedIn && chatState.isInitialized,
  };
}
