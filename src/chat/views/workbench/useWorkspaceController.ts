// The workbench's one workspace-file controller, bound to React. It talks to the server only
// while `enabled` (signed in and the conversations loaded) and follows the open conversation.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { localStore } from '../../../store/localStore';
import {
  WorkspaceFileController,
  type WorkspaceSnapshot,
} from '../../../workspace/workspaceFileController';

export function useWorkspaceController(
  conversationId: string,
  enabled: boolean,
  factory: () => WorkspaceFileController = () => new WorkspaceFileController({ store: localStore }),
): { controller: WorkspaceFileController; snapshot: WorkspaceSnapshot } {
  const [controller] = useState(factory);
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  // The conversation is set before the controller is enabled, so its first sync already asks
  // for the open conversation's files.
  useEffect(() => {
    controller.setConversation(conversationId || null);
  }, [controller, conversationId]);
  useEffect(() => {
    controller.setEnabled(enabled);
  }, [controller, enabled]);

  // Only the previews are released here: the controller keeps working after a development
  // double-mount, and its subscriptions are React's own.
  useEffect(() => () => controller.dispose(), [controller]);
  return { controller, snapshot };
}
