// The controllers of the signed-in workbench, created once for the life of the shell: the chat
// controller and the workspace-file controller, which only talks to the server while the user
// is signed in and the conversations are loaded.
import type { ChatController } from '../../controller/chatController';
import type { ChatSnapshot } from '../../controller/chatControllerTypes';
import { useChatController } from '../../controller/useChatController';
import type {
  WorkspaceFileController,
  WorkspaceSnapshot,
} from '../../../workspace/workspaceFileController';
import { useWorkspaceController } from './useWorkspaceController';

export interface Workbench {
  chat: ChatController;
  chatState: ChatSnapshot;
  workspace: WorkspaceFileController;
  workspaceState: WorkspaceSnapshot;
  /** Signed in and initialised: keep-alive, back handler and file sync run only then. */
  active: boolean;
}

export function useWorkbench(signedIn: boolean): Workbench {
  const { controller: chat, state: chatState } = useChatController();
  const active = signedIn && chatState.isInitialized;
  const { controller: workspace, snapshot: workspaceState } = useWorkspaceController(
    chatState.currentId,
    active,
  );
  return { chat, chatState, workspace, workspaceState, active };
}
