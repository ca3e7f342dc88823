// What resumption needs from the chat controller beyond what a stream reader needs.
import type { ChoiceAnswer, ChoiceOptions } from '../../platform/dialogs';
import type { ChatStreamHost, StreamFiles } from '../stream/host';

export interface ResumeAttempt {
  /** Attempts made since the last progress. */
  attempt: number;
  /** Milliseconds when the last attempt started. */
  lastAt: number;
}

/** In-memory bookkeeping per controller; run keys are "{conversation id}:{message id}". */
export interface ResumeBookkeeping {
  resumeAttempts: Map<string, ResumeAttempt>;
  /** The `resume_unavailable` reason with which a run's reader stopped. */
  resumeReasons: Map<string, string | null>;
  /** Server or native stream ids whose resume or re-attach is in flight. */
  resumingStreamIds: Set<string>;
  /** Interruptions already offered: the offer is made once per answer. */
  resumePromptedKeys: Set<string>;
  /** Per server stream id: the last acknowledged sequence number and when it was sent. */
  ackedSeqs: Map<string, { seq: number; at: number }>;
  /** Set while a `resumeLoop` pass runs (the loop is single-flight). */
  loopRunning: boolean;
}

export function createResumeBookkeeping(): ResumeBookkeeping {
  return {
    resumeAttempts: new Map(),
    resumeReasons: new Map(),
    resumingStreamIds: new Set(),
    resumePromptedKeys: new Set(),
    ackedSeqs: new Map(),
    loopRunning: false,
  };
}

/** What the chat controller lends resumption: its stream host and a few narrow actions. */
export interface ResumeTarget extends ChatStreamHost {
  /** Id of the conversation on screen. */
  getCurrentId(): string;
  /** Makes `controller` the request in flight, aborting the previous one (stop aborts it). */
  adoptRequestController(controller: AbortController): void;
  /** The controller's in-memory copy of the resume setting. */
  isResumeEnabled(): boolean;
  setResumeEnabled(enabled: boolean): void;
  /** Asks again from a user message (the controller's regenerate, without a pre-send step). */
  regenerate(convId: string, userMessageId: string, files: StreamFiles | null): Promise<unknown>;
  /** The offer to turn resumption on is a choice dialog. */
  showChoice(options: ChoiceOptions): Promise<ChoiceAnswer>;
}

export interface ResumeHost extends ResumeTarget {
  readonly resume: ResumeBookkeeping;
}

/** The native side of the reconnect step (Android shell); absent elsewhere. */
export interface NativeReconnectHooks {
  /** The drain action of the native stream being read, or none. */
  getNativePump(): (() => Promise<void>) | null;
  /** Finds native streams still running from an earlier page and reads them again. */
  reattachNativeStreams(): Promise<void>;
}
