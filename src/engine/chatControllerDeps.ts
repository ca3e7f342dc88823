// The chat controller wired to the real service client, store, stream reader and dialogs.
// Tests build the controller from their own dependencies instead.
import { apiFetch, isNativeShell } from '../client/api';
import { getNativeBridge } from '../native/bridge';
import { localStore } from '../store/localStore';
import { showAlert, showChoice } from '../ui/dialogs/dialogService';
import { cancelStream } from './chatApi';
import { ChatController } from './chatController';
import type { ChatControllerDeps } from './chatControllerTypes';
import { browserTimers } from './saveScheduler';
import { postChat, readChatStream } from './stream';

const RESUME_KEY = 'quindo.resume.enabled';
const LEGACY_CONVERSATIONS_KEY = 'conversations';

// Stands in until stream resumption attaches its own setting operations through the options.
async function readResumeFlag(): Promise<boolean> {
  // The await sits inside the try, so a rejected plug-in call ends in false just like a throwing
  // localStorage. A missing key reads as null and also means off.
  try {
    if (isNativeShell()) {
      return (await getNativeBridge().preferences.get({ key: RESUME_KEY })).value === '1';
    }
    return window.localStorage.getItem(RESUME_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Browsers send `storage` events to the other documents of the origin, not to the one that wrote,
 * so a change made by this page isn't reported here. Removing the key arrives as a null value and
 * reports false.
 */
function onResumeFlagChange(listener: (enabled: boolean) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === RESUME_KEY) listener(event.newValue === '1');
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

/**
 * Registration is asynchronous but the returned unsubscribe is not, so `removed` bridges the gap.
 * If unsubscribe runs first, `handle` is still null and nothing can be removed yet; once the
 * handle arrives, the flag makes it remove itself.
 */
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

function readLegacyConversations(): string | null {
  try {
    return window.localStorage.getItem(LEGACY_CONVERSATIONS_KEY);
  } catch {
    return null;
  }
}

export function defaultChatControllerDeps(
  overrides: Partial<ChatControllerDeps> = {},
): ChatControllerDeps {
  // Overrides are spread last, so a key given explicitly as undefined also replaces its default.
  return {
    store: localStore,
    apiFetch,
    postChat,
    readChatStream,
    showAlert,
    showChoice,
    readResumeEnabled: readResumeFlag,
    onResumeEnabledChange: onResumeFlagChange,
    isNativeShell,
    // The bridge is looked up on each call, so one installed later through `setNativeBridge` is
    // used.
    stopNativeStream: (streamId) => getNativeBridge().streamService.stop({ streamId }),
    cancelStream: (streamId) => cancelStream(apiFetch, streamId),
    onAppStateChange,
    readLegacyConversations,
    timers: browserTimers,
    ...overrides,
  };
}

export function createChatController(overrides: Partial<ChatControllerDeps> = {}): ChatController {
  return new ChatController(defaultChatControllerDeps(overrides));
}
