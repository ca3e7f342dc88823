// Plugs resumption into the chat controller: acknowledgements after saves, the offer and the
// scheduled resume for interrupted readers, and the resume loop with the reconnect burst once
// the conversations are loaded.
import type { ChatControllerHooks } from '../controller/chatControllerTypes';
import type { ChatStreamHost, GeneratedFileCallback } from '../stream/host';
import { acknowledgeSavedConversations } from './ack';
import { createResumeBookkeeping, type NativeReconnectHooks, type ResumeHost } from './host';
import { scheduleResume } from './loop';
import { offerResume } from './offer';
import { registerReconnectBurst } from './reconnect';

/** What resumption uses of the controller (the chat controller has all of it). */
export interface ResumableController extends ChatStreamHost {
  getSnapshot(): { currentId: string };
  requestController: AbortController | null;
  resumeEnabled: boolean;
  nativePump?: (() => Promise<void>) | null;
  handleRegenerateMessage(
    convId: string,
    userMessageId: string,
    onFile: GeneratedFileCallback | null,
    preSend: null,
  ): Promise<unknown>;
  attach(hooks: ChatControllerHooks): void;
}

export interface AttachResumptionOptions {
  /** Inside the Android shell: re-attach native streams still running from an earlier page. */
  reattachNativeStreams?: () => Promise<void>;
}

export interface AttachedResumption {
  host: ResumeHost;
  /** Removes the reconnect burst (call it when the controller goes away). */
  dispose(): void;
}

/** The controller seen as a resume host; the bookkeeping lives as long as the controller. */
export function resumeHostFor(controller: ResumableController): ResumeHost {
  const host: ResumeHost = {
    runtime: controller.runtime,
    resume: createResumeBookkeeping(),
    getConversations: () => controller.getConversations(),
    updateConversation: (convId, update) => controller.updateConversation(convId, update),
    setLoading: (loading) => controller.setLoading(loading),
    getActiveAssistantMessageId: () => controller.getActiveAssistantMessageId(),
    setActiveAssistantMessageId: (id) => controller.setActiveAssistantMessageId(id),
    setComposerStatus: (status) => controller.setComposerStatus(status),
    offerResume: (convId, messageId, onFile) => offerResume(host, convId, messageId, onFile),
    scheduleResume: (key, reason) => scheduleResume(host, key, reason),
    getCurrentId: () => controller.getSnapshot().currentId,
    adoptRequestController(next) {
      controller.requestController?.abort();
      controller.requestController = next;
    },
    isResumeEnabled: () => controller.resumeEnabled,
    setResumeEnabled(enabled) {
      controller.resumeEnabled = enabled;
    },
    regenerate: (convId, userMessageId, onFile) =>
      controller.handleRegenerateMessage(convId, userMessageId, onFile, null),
  };
  return host;
}

export function attachResumption(
  controller: ResumableController,
  options: AttachResumptionOptions = {},
): AttachedResumption {
  const host = resumeHostFor(controller);
  let disposeBurst: (() => void) | null = null;
  let disposed = false;
  const { reattachNativeStreams } = options;
  const native: NativeReconnectHooks | undefined = reattachNativeStreams
    ? { getNativePump: () => controller.nativePump ?? null, reattachNativeStreams }
    : undefined;

  controller.attach({
    onSaved: (conversations) => acknowledgeSavedConversations(host.resume.ackedSeqs, conversations),
    offerResume: host.offerResume,
    scheduleResume: host.scheduleResume,
    // The burst runs once at registration, which is also the loop's run after loading.
    onLoaded: () => {
      if (!disposed && !disposeBurst) disposeBurst = registerReconnectBurst(host, { native });
    },
  });
  return {
    host,
    dispose() {
      disposed = true;
      disposeBurst?.();
      disposeBurst = null;
    },
  };
}
