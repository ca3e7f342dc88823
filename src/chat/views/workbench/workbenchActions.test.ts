/*
 * Checks what the workbench derives for the chat views. The choice prompt and the status line are
 * pure functions, tested as tables of input and expected result. The message actions run against a
 * real controller with two conversations, because what matters there is which conversation an
 * action changes when it is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { ChatMessage, ChoiceRequest } from '../../../records/conversation';
import { assistant, conv, setup, user, welcome } from '../../controller/chatControllerTesting';
import { activeChoicePrompt, composerStatusLine, useMessageActions } from './workbenchActions';

/**
 * Leaves the `answered` key out when no argument is given, so the table covers absent, false and
 * true; absent and false both count as open.
 */
const choice = (answered?: boolean): ChoiceRequest => ({
  id: 'q',
  question: '选择？',
  options: [],
  allow_free_text: false,
  allow_ignore: false,
  free_text_label: '',
  ignore_label: '',
  ignore_value: '',
  ...(answered === undefined ? {} : { answered }),
});

const msg = (id: string, role: 'user' | 'assistant', pending?: ChoiceRequest): ChatMessage =>
  ({ id, role, content: '', ...(pending ? { pending_choice: pending } : {}) }) as ChatMessage;

describe('activeChoicePrompt', () => {
  // The search runs from the last message back. In 'answered later one skipped', b at index 1 is
  // answered, so the search moves on to index 0 and gives 'a'.
  it.each<[string, ChatMessage[], string | null]>([
    ['no messages', [], null],
    ['no choice', [msg('a', 'user'), msg('b', 'assistant')], null],
    ['open choice', [msg('a', 'assistant', choice())], 'a'],
    ['answered choice', [msg('a', 'assistant', choice(true))], null],
    [
      'latest open wins',
      [msg('a', 'assistant', choice()), msg('b', 'assistant', choice(false))],
      'b',
    ],
    [
      'answered later one skipped',
      [msg('a', 'assistant', choice()), msg('b', 'assistant', choice(true))],
      'a',
    ],
    ['user message ignored', [msg('u', 'user', choice())], null],
  ])('%s', (_name, messages, expected) => {
    expect(activeChoicePrompt(messages)?.messageId ?? null).toBe(expected);
  });
});

describe('useMessageActions', () => {
  it('keeps its identity across renders and acts on the conversation open at the time', async () => {
    const h = await setup([
      conv('c1', [welcome, user('u1', '一')]),
      conv('c2', [welcome, user('u2', '二'), assistant('a2', '答')]),
    ]);
    const { result, rerender } = renderHook(() => useMessageActions(h.controller));
    const actions = result.current;
    rerender();
    expect(result.current).toBe(actions);

    // The actions were created while another conversation was open. They pass on only a message
    // id, so the controller picks the conversation at call time.
    h.controller.select('c2');
    actions.onBranch('u2');
    await vi.waitFor(() => expect(h.current()).toMatchObject({ parent_id: 'c2' }));
    // The branch keeps messages up to and including u2; the reply a2 is left out.
    expect(h.current().messages.map((m) => m.id)).toEqual(['w', 'u2']);

    // Branching opened the new conversation, so c2 must be selected again before the undo.
    h.controller.select('c2');
    actions.onUndo('u2');
    await vi.waitFor(() => expect(h.controller.getSnapshot().input).toBe('二'));
    expect(h.controller.list.get('c2')?.messages).toEqual([welcome]);
    // The conversation that was open when the actions were created stays untouched.
    expect(h.controller.list.get('c1')?.messages.map((m) => m.id)).toEqual(['w', 'u1']);
    h.controller.dispose();
  });
});

describe('composerStatusLine', () => {
  // `isStreaming` is true in this base, so a row must turn it off as well as set `isLoading` to
  // reach the waiting phrase.
  const idle: Parameters<typeof composerStatusLine>[0] = {
    composerStatus: null,
    isLoading: false,
    isStreaming: true,
    activeAssistantMessageId: null,
  };
  // The last row meets every condition for the waiting phrase, yet its own status wins because
  // that is checked first.
  it.each<[string, Partial<typeof idle>, string | null]>([
    ['idle', {}, null],
    ['a reply awaited without streaming', { isLoading: true, isStreaming: false }, '正在思考'],
    ['a streamed answer (its own message shows the phrase)', { isLoading: true }, null],
    [
      'a resumed answer without streaming',
      { isLoading: true, isStreaming: false, activeAssistantMessageId: 'a1' },
      null,
    ],
    [
      'a status of its own',
      { isLoading: true, isStreaming: false, composerStatus: '正在整理较早上下文' },
      '正在整理较早上下文',
    ],
  ])('%s', (_name, state, expected) => {
    expect(composerStatusLine({ ...idle, ...state })).toBe(expected);
  });
});
