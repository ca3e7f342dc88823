/*
 * Exercises the one-time resume offer against a fake host whose choice dialog the test answers.
 * Tests that expect a question start the offer without awaiting it, press a button through the
 * scripted dialog, and only then await the offer, so that its follow-up work is done before the
 * assertions. Local storage and the dialog are renewed before each test, so neither a saved
 * setting nor an open question carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationWith, recordFiles } from '../stream/testing';
import type { ChatMessage } from '../../records/conversation';
import { offerResume } from './offer';
import { RESUME_ENABLED_KEY, onResumeEnabledChange } from '../../platform/preferences';
import { createFakeResumeHost, scriptedChoice } from './testing';

/**
 * Two exchanges after an opening assistant message. Searching back from a2 stops at u2 rather than
 * u1, while searching back from w runs off the start and finds no user message.
 */
const messages: ChatMessage[] = [
  { id: 'w', role: 'assistant', content: '欢迎' },
  { id: 'u1', role: 'user', content: '问题一' },
  { id: 'a1', role: 'assistant', content: '回答一' },
  { id: 'u2', role: 'user', content: '问题二' },
  { id: 'a2', role: 'assistant', content: '半截', stream_status: 'streaming' },
];

let dialog = scriptedChoice();
/**
 * Reads `dialog` at call time, so hosts reach the one made in `beforeEach`, not the first one.
 */
const showChoice = (...args: Parameters<typeof dialog.showChoice>) => dialog.showChoice(...args);
const answerDialog = (answer: 'confirm' | 'secondary' | 'cancel') => dialog.answer(answer);

beforeEach(() => {
  window.localStorage.clear();
  dialog = scriptedChoice();
});
afterEach(() => vi.restoreAllMocks());

describe('offerResume', () => {
  it('shows the offer and, on confirm, turns resumption on here and for listeners', async () => {
    const host = createFakeResumeHost([conversationWith('c1', messages)], { showChoice });
    const heard: boolean[] = [];
    const stop = onResumeEnabledChange((enabled) => heard.push(enabled));
    const offering = offerResume(host, 'c1', 'a2', null);
    const shown = await answerDialog('confirm');
    await offering;
    stop();
    expect(shown).toMatchObject({
      tone: 'warning',
      title: '使用服务器续传？',
      confirmLabel: '开启续传',
      secondaryLabel: '重新生成',
      cancelLabel: '暂不开启',
    });
    expect(shown.message.split('\n\n')).toHaveLength(3);
    expect(host.resumeEnabled).toBe(true);
    expect(window.localStorage.getItem(RESUME_ENABLED_KEY)).toBe('1');
    expect(heard).toEqual([true]);
    expect(host.message('c1', 'a2')?.content).toBe('半截');
  });

  it.each([
    {
      name: 'regenerate asks again from the preceding user message',
      messageId: 'a2',
      regenerated: ['u2'],
    },
    {
      name: 'an answer with no user message before it has nothing to regenerate',
      messageId: 'w',
      regenerated: [],
    },
  ])('$name', async ({ messageId, regenerated }) => {
    const host = createFakeResumeHost([conversationWith('c1', messages)], { showChoice });
    const files = recordFiles();
    // Must not be awaited here: the offer settles only after a button is pressed on the next line.
    const offering = offerResume(host, 'c1', messageId, files);
    await answerDialog('secondary');
    await offering;
    expect(host.regenerations.map((r) => r.userMessageId)).toEqual(regenerated);
    // `toBe` checks identity, so the files object given to the offer must reach `regenerate`
    // itself, not as a copy.
    if (regenerated.length) expect(host.regenerations[0].files).toBe(files);
    expect(host.resumeEnabled).toBe(false);
  });

  it('cancel changes nothing, and the same answer is never offered twice', async () => {
    const host = createFakeResumeHost([conversationWith('c1', messages)], { showChoice });
    const first = offerResume(host, 'c1', 'a2', null);
    await answerDialog('cancel');
    await first;
    // Nobody presses a button for this call. It returns because the answer's key was recorded
    // before the first question was shown; a second question would leave this await hanging.
    await offerResume(host, 'c1', 'a2', null);
    expect(dialog.asked).toEqual([]);
    expect(host.resumeEnabled).toBe(false);
    expect(host.regenerations).toEqual([]);
  });

  it('offers nothing while resumption is on', async () => {
    const host = createFakeResumeHost([conversationWith('c1', messages)], { showChoice });
    host.resumeEnabled = true;
    await offerResume(host, 'c1', 'a2', null);
    expect(dialog.asked).toEqual([]);
    // The setting is checked before the key is recorded, so this answer could still be offered
    // after resumption is turned off.
    expect(host.resume.resumePromptedKeys.size).toBe(0);
  });

  it('logs a failed regenerate', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = createFakeResumeHost([conversationWith('c1', messages)], { showChoice });
    // Replaces the fake's recording version. The offer catches the rejection, so awaiting it still
    // succeeds and only the log shows the failure.
    host.regenerate = async () => {
      throw new Error('offline');
    };
    const offering = offerResume(host, 'c1', 'a2', null);
    await answerDialog('secondary');
    await offering;
    expect(error).toHaveBeenCalledWith('Failed to regenerate message:', expect.any(Error));
  });
});
