import { describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { ChatMessage, ChoiceRequest } from '../../../records/conversation';
import { activeChoicePrompt, useStableMessageActions } from './workbenchActions';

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

describe('useStableMessageActions', () => {
  it('keeps its identity across renders and calls the latest functions with the latest id', () => {
    const make = (currentId: string) => ({
      currentId,
      handleRegenerateMessage: vi.fn(),
      handleUserChoice: vi.fn(),
      handleEdit: vi.fn(),
      handleUndo: vi.fn(),
      branchConversation: vi.fn(),
      handleGeneratedFile: `g-${currentId}`,
      syncFiles: `s-${currentId}`,
      restorePendingUploads: `r-${currentId}`,
    });
    const first = make('c1');
    const { result, rerender } = renderHook((sources) => useStableMessageActions(sources), {
      initialProps: first,
    });
    const actions = result.current;
    const second = make('c2');
    rerender(second);
    expect(result.current).toBe(actions);

    actions.onRegenerate('m');
    actions.onAnswerChoice('m', '同意');
    actions.onEdit('m');
    actions.onUndo('m');
    actions.onBranch('m');
    expect(first.handleRegenerateMessage).not.toHaveBeenCalled();
    expect(second.handleRegenerateMessage).toHaveBeenCalledWith('c2', 'm', 'g-c2', 's-c2');
    expect(second.handleUserChoice).toHaveBeenCalledWith('m', '同意', 'g-c2', 's-c2');
    expect(second.handleEdit).toHaveBeenCalledWith('c2', 'm', 'r-c2');
    expect(second.handleUndo).toHaveBeenCalledWith('c2', 'm', 'r-c2');
    expect(second.branchConversation).toHaveBeenCalledWith('c2', 'm');
  });
});
