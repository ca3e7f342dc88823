// Plugs resumption into the chat controller: acknowledgements after saves, the offer and the
// scheduled resume for interrupted readers, and the resume loop with the reconnect burst once
// the conversations are loaded.
import type { Conversation } from '../../records/conversation';
import type { ChatStreamHost } from '../stream/host';
import { acknowledgeSavedConversations } from './ack';
import {
  createResumeBookkeeping,
  type NativeReconnectHooks,
  type ResumeHost,
  type ResumeTarget,
} from './host';
import { scheduleResume } from './loop';
import { offerResume } from './offer';
import { registerReconnectBurst } from './reconnect';

/** What the chat controller calls on the parts attached to it. */
export interface ChatControllerHooks {
  /** After every successful save, with the list that was saved. */
  onSaved?(conversations: readonly Conversation[]): void;
  offerResume?: ChatStreamHost['offerResume'];
  scheduleResume?: ChatStreamHost['scheduleResume'];
  /** Once after loading (resume loop, native re-attach, reconnect burst). */
  onLoaded?(): void;
}

/** What resumption uses of the controller: the target it lends and the hooks it calls. */
export interface ResumableController {
  readonly resumeTarget: ResumeTarget;
  attach(hooks: ChatControllerHooks): void;
}

export interface AttachResumptionOptions {
  /** Inside the Android shell: the native side of the reconnect step. */
  native?: NativeReconnectHooks;
}

export interface AttachedResumption {
  host: ResumeHost;
  /** Removes the reconnect burst (call it when the controller goes away). */
  dispose(): void;
}

/** The target with resumption's own bookkeeping; readers it starts hand interruptions back to it. */
function resumeHostFor(target: ResumeTarget): ResumeHost {
  const host: ResumeHost = {
    ...target,
    resume: createResumeBookkeeping(),
    offerResume: (convId, messageId, files) => offerResume(host, convId, messageId, files),
    scheduleResume: (key, reason) => scheduleResume(host, key, reason),
  };
  return host;
}

export function attachResumption(
  controller: ResumableController,
  options: AttachResumptionOptions = {},
): AttachedResumption {
  const host = resumeHostFor(controller.resumeTarget);
  let disposeBurst: (() => void) | null = null;
  let disposed = false;

  controller.attach({
    onSaved: (conversations) => acknowledgeSavedConversations(host.resume.ackedSeqs, conversations),
    offerResume: host.offerResume,
    scheduleResume: host.scheduleResume,
    // The burst runs once at registration, which is also the loop's run after loading.
    onLoaded: () => {
      if (!disposed && !disposeBurst) {
        disposeBurst = registerReconnectBurst(host, { native: options.native });
      }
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
