// The workbench bound to React, created once per account for the life of the shell: started on
// mount, disposed on unmount or when the account changes (the next account's is built fresh,
// so nothing of one account's list stays in memory for the next); one disposed by a
// development double-mount is replaced by a fresh one.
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

/**
 * `account`: whose workbench it is; null, signed out: built but not started (nothing is
 * loaded). Left out, one workbench serves whoever signs in.
 */
export function useWorkbench(
  signedIn: boolean,
  factory: () => WorkbenchParts = createWorkbench,
  account?: string | null,
): Workbench {
  const [built, setBuilt] = useState(() => ({ account, parts: factory() }));
  const { parts } = built;
  useEffect(() => {
    if (parts.isDisposed || built.account !== account) {
      parts.dispose();
      setBuilt({ account, parts: factory() });
      return undefined;
    }
    if (account === null) return () => parts.dispose();
    void parts.start();
    return () => parts.dispose();
    // The factory is read once per replacement; a new factory identity must not restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [built, account]);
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
