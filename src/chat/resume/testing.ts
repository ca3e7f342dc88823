// A resume host for tests: the stream test host plus the controller state resumption uses.
import { expect, vi } from 'vitest';
import type { ChoiceAnswer, ChoiceOptions } from '../../platform/dialogs';
import type { StreamFiles } from '../stream/host';
import { createFakeHost, type FakeHost } from '../stream/testing';
import type { Conversation } from '../../records/conversation';
import { createResumeBookkeeping, type ResumeHost } from './host';
import { offerResume } from './offer';
import { scheduleResume } from './loop';

/**
 * `runs` is left out of `ResumeHost` so that its type comes from the stream test host alone. The
 * added fields are plain state that tests may set or inspect.
 */
export interface FakeResumeHost extends FakeHost, Omit<ResumeHost, 'runs'> {
  currentId: string;
  resumeEnabled: boolean;
  requestController: AbortController | null;
  regenerations: { convId: string; userMessageId: string; files: StreamFiles | null }[];
}

/**
 * Rejects with the question's title, so a test that reaches an unexpected dialog gets an error
 * instead of waiting for an answer.
 */
const noDialog = async (options: ChoiceOptions): Promise<ChoiceAnswer> => {
  throw new Error(`No dialog expected in this test: ${options.title ?? options.message}`);
};

/** A choice dialog the test answers: `answer` waits for the question and presses a button. */
export function scriptedChoice() {
  // Holds unanswered questions, oldest first. An empty list means none is open, which tests rely
  // on to show that nothing was asked.
  const asked: { options: ChoiceOptions; press(answer: ChoiceAnswer): void }[] = [];
  return {
    asked,
    showChoice: (options: ChoiceOptions) =>
      new Promise<ChoiceAnswer>((press) => void asked.push({ options, press })),
    async answer(answer: ChoiceAnswer): Promise<ChoiceOptions> {
      // The question may come only after some asynchronous work, so this retries until one is
      // there and fails if none arrives in time.
      await vi.waitFor(() => expect(asked).not.toHaveLength(0));
      const [{ options, press }] = asked.splice(0, 1);
      press(answer);
      return options;
    },
  };
}

/** With `wired`, readers hand interruptions to the real offer and scheduler. */
export function createFakeResumeHost(
  conversations: Conversation[],
  { currentId = conversations[0]?.id ?? '', wired = false, showChoice = noDialog } = {},
): FakeResumeHost {
  const base = createFakeHost(conversations);
  // `Object.assign` extends `base` itself, so both names mean one object. The methods read `host`
  // when called, which lets tests change `currentId` or `resumeEnabled` midway.
  const host = Object.assign(base, {
    resume: createResumeBookkeeping(),
    currentId,
    resumeEnabled: false,
    requestController: null as AbortController | null,
    regenerations: [] as FakeResumeHost['regenerations'],
    loading: false,
    showChoice,
    getCurrentId: () => host.currentId,
    adoptRequestController(controller: AbortController) {
      // Aborting the earlier controller tells a running resume that the page state has a new
      // owner, so its cleanup leaves loading and status alone.
      host.requestController?.abort();
      host.requestController = controller;
    },
    isResumeEnabled: () => host.resumeEnabled,
    setResumeEnabled(enabled: boolean) {
      host.resumeEnabled = enabled;
    },
    async regenerate(convId: string, userMessageId: string, files: StreamFiles | null) {
      host.regenerations.push({ convId, userMessageId, files });
    },
  }) as FakeResumeHost;
  // The scheduler starts the loop with its default dependencies, so a wired test goes through the
  // real resume request and stream reader.
  if (wired) {
    host.offerResume = (convId, messageId, files) => offerResume(host, convId, messageId, files);
    host.scheduleResume = (key, reason) => scheduleResume(host, key, reason);
  }
  return host;
}
