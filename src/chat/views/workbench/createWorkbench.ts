// The signed-in workbench below its views: the chat controller and the workspace-file controller,
// built together and wired through the chat's workspace port. The workspace follows the open
// conversation and talks to the server only while the user is signed in and the list is loaded.
import { createChatController } from '../../controller/createChatController';
import type { ChatController } from '../../controller/chatController';
import type { WorkspacePort } from '../../controller/chatControllerTypes';
import { localStore } from '../../../store/localStore';
import { showAlert, showChoice } from '../../../ui/dialogs/dialogService';
import { WorkspaceFileController } from '../../../workspace/workspaceFileController';

export interface Workbench {
  readonly chat: ChatController;
  readonly workspace: WorkspaceFileController;
  readonly isDisposed: boolean;
  /** Loads the conversations (once). */
  start(): Promise<void>;
  setSignedIn(signedIn: boolean): void;
  dispose(): void;
}

export interface WorkbenchOptions {
  workspace?: WorkspaceFileController;
  /** Builds the chat controller around the workspace port (tests give their own dependencies). */
  createChat?: (workspace: WorkspacePort) => ChatController;
  /** From the storage monitor: sending is refused while the device is nearly full. */
  isLowStorage?: () => boolean;
}

/** The chat's view of the workspace-file controller. */
function workspacePortOf(
  workspace: WorkspaceFileController,
  isLowStorage: () => boolean,
): WorkspacePort {
  return {
    takePending: () => workspace.takePendingUploads(),
    restore: (files) => void workspace.restorePendingUploads(files),
    fileGenerated: (name, path) => void workspace.handleGeneratedFile(name, path),
    streamEnded: () => void workspace.syncFiles(),
    beforeSend: () => workspace.syncFiles(),
    isUploading: () => workspace.getSnapshot().isUploadingFiles,
    isLowStorage,
  };
}

export function createWorkbench(options: WorkbenchOptions = {}): Workbench {
  const workspace =
    options.workspace ?? new WorkspaceFileController({ store: localStore, showAlert });
  const port = workspacePortOf(workspace, options.isLowStorage ?? (() => false));
  const chat = options.createChat
    ? options.createChat(port)
    : createChatController({ showAlert, showChoice, workspace: port });
  let signedIn = false;

  // The conversation is set before the workspace is enabled, so its first sync already asks
  // for the open conversation's files.
  const follow = () => {
    const { currentId, isInitialized } = chat.getSnapshot();
    workspace.setConversation(currentId || null);
    workspace.setEnabled(signedIn && isInitialized);
  };
  const unfollow = chat.subscribe(follow);
  follow();
  // A fresh chat is stored only once it is used; a file attached to it is kept under its id, so
  // attaching the first file stores the chat, or a reload would leave the file orphaned.
  const keepWithFiles = () => {
    const { conversationId, isUploadingFiles, pendingUploads, workspaceFiles } =
      workspace.getSnapshot();
    if (!conversationId) return;
    if (isUploadingFiles || pendingUploads.length > 0 || workspaceFiles.length > 0) {
      chat.keepConversation(conversationId);
    }
  };
  const unkeep = workspace.subscribe(keepWithFiles);

  return {
    chat,
    workspace,
    get isDisposed() {
      return chat.isDisposed;
    },
    start: () => chat.start(),
    setSignedIn(next) {
      signedIn = next;
      follow();
    },
    dispose() {
      unfollow();
      unkeep();
      chat.dispose();
      workspace.dispose();
    },
  };
}
