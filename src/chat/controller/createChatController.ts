// The chat controller wired to the real service client, store and stream reader, with
// resumption attached and, inside the native shell, the native stream transport. Dialogs and
// the workspace come from the caller (the workbench); tests build the controller from their
// own dependencies instead.
import { apiFetch, isNativeShell } from '../../client/api';
import { getNativeBridge } from '../../native/current';
import { localStore } from '../../store/localStore';
import { deleteNativeStreamRecord } from '../../native/nativeStreamRecords';
import { ChatController } from './chatController';
import type { ChatControllerDeps } from './chatControllerTypes';
import { createStartNativeChat, NativeReattachments, type StartNativeChat } from '../native';
import {
  attachResumption,
  cancelStream,
  onResumeEnabledChange,
  readResumeEnabled,
  startResumeLoopSoon,
} from '../resume';
import { browserTimers } from './saveScheduler';
import { postChat, readChatStream } from '../stream';

const LEGACY_CONVERSATIONS_KEY = 'conversations';

function onAppStateChange(listener: (isActive: boolean) => void): () => void {
  let removed = false;
  let handle: { remove(): Promise<void> } | null = null;
  getNativeBridge()
    .app.addListener('appStateChange', (state) => listener(state.isActive))
    .then((h) => {
      handle = h;
      if (removed) void h.remove();
    })
    .catch((error) => console.warn('Failed to listen for app state changes:', error));
  return () => {
    removed = true;
    void handle?.remove();
  };
}

/** The oldest releases' list, which belongs to whoever owns the device's unmarked records. */
function readLegacyConversations(): string | null {
  if (!localStore.ownsUnmarkedRecords()) return null;
  try {
    return window.localStorage.getItem(LEGACY_CONVERSATIONS_KEY);
  } catch {
    return null;
  }
}

/** What the caller must give: the dialogs to show (and usually the workspace). */
export type ChatControllerInput = Partial<ChatControllerDeps> &
  Pick<ChatControllerDeps, 'showAlert' | 'showChoice'>;

function defaultChatControllerDeps(input: ChatControllerInput): ChatControllerDeps {
  return {
    store: localStore,
    apiFetch,
    postChat,
    readChatStream,
    readResumeEnabled,
    onResumeEnabledChange,
    isNativeShell,
    stopNativeStream: (streamId) => getNativeBridge().streamService.stop({ streamId }),
    forgetNativeStream: deleteNativeStreamRecord,
    cancelStream,
    onAppStateChange,
    readLegacyConversations,
    timers: browserTimers,
    ...input,
  };
}

/**
 * The controller with resumption attached before it loads (the resume loop and the reconnect
 * burst start once the list is in) and, inside the native shell, the native stream transport.
 * Everything attached goes away with the controller.
 */
export function createChatController(input: ChatControllerInput): ChatController {
  const native = isNativeShell() && !input.startNativeChat;
  let startNative: StartNativeChat | null = null;
  let reattachments: NativeReattachments | null = null;
  const deps = defaultChatControllerDeps(input);
  if (native) {
    deps.startNativeChat = (request) => {
      if (!startNative) throw new Error('Native stream transport is not ready');
      return startNative(request);
    };
    deps.forgetNativeStream = (nativeStreamId) => {
      deleteNativeStreamRecord(nativeStreamId);
      // Stop also ends a re-attached reader, which runs outside the request in flight.
      reattachments?.abort(nativeStreamId);
    };
  }
  const controller = new ChatController(deps);
  const resumption = attachResumption(controller, {
    native: native
      ? {
          getNativePump: () => controller.runs.nativePump,
          reattachNativeStreams: () => reattachments?.reattach() ?? Promise.resolve(),
        }
      : undefined,
  });
  if (native) {
    startNative = createStartNativeChat(controller.streamHost, {
      readChatStream: deps.readChatStream,
      startResumeLoopSoon: () => void startResumeLoopSoon(resumption.host),
      account: () => localStore.account,
    });
    reattachments = new NativeReattachments(
      controller.streamHost,
      resumption.host.resume,
      startNative,
      () => getNativeBridge().streamService,
      () => localStore.account,
    );
  }
  controller.onDispose(() => {
    resumption.dispose();
    reattachments?.abortAll();
  });
  return controller;
}
