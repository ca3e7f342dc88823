/*
 * Checks the conversation menu from the user's side: open it, start the export, then read the
 * progress text and the closing notice. The exporter is replaced by a mock whose behaviour each
 * export test sets, so the test decides when progress is reported and whether the export resolves
 * or rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { newConversation } from '../../records/model';
import type { Conversation } from '../../records/conversation';
import { ConversationMenu, exportProgressText, LONG_CONVERSATION } from './ConversationMenu';

/**
 * vi.mock is lifted to the top of the file; hoisting this object as well lets the factory refer to
 * it whenever the module is first imported.
 */
const exporter = vi.hoisted(() => ({
  exportConversationDocx:
    vi.fn<(c: Conversation, progress?: (done: number, total: number) => void) => Promise<string>>(),
}));
vi.mock('../export/exportConversation', () => exporter);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Roles alternate, starting with the user: a count of 3 gives user, assistant, user with ids 0, 1
 * and 2.
 */
function conversationOf(count: number): Conversation {
  const base = newConversation();
  return {
    ...base,
    messages: Array.from({ length: count }, (_, i) => ({
      id: String(i),
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content: `第${i}条`,
    })),
  };
}

async function exportFrom(conversation: Conversation) {
  const user = userEvent.setup();
  render(<ConversationMenu conversation={conversation} />);
  await user.click(screen.getByRole('button', { name: '更多操作' }));
  expect(screen.getByRole('menuitem', { name: '导出为 Word' })).toHaveFocus();
  await user.click(screen.getByRole('menuitem', { name: '导出为 Word' }));
}

describe('ConversationMenu', () => {
  it('shows the progress of a long conversation, then that it is done', async () => {
    // Assigned inside the mock's promise, in the same synchronous call that reports 10 of 40, so
    // it is set by the time that text is found.
    let finish!: () => void;
    exporter.exportConversationDocx.mockImplementation((c, progress) => {
      progress?.(10, c.messages.length);
      return new Promise((resolve) => (finish = () => resolve('x.docx')));
    });
    await exportFrom(conversationOf(LONG_CONVERSATION));
    expect(await screen.findByText(exportProgressText(10, LONG_CONVERSATION))).toBeVisible();
    finish();
    expect(await screen.findByText('已导出')).toBeVisible();
    expect(screen.queryByText(/正在导出/)).toBeNull();
  });

  it('says when the export failed, and shows no progress for a short conversation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    exporter.exportConversationDocx.mockImplementation((_c, progress) => {
      // Reports progress although 2 messages are below the limit of 40; the component has to drop
      // it.
      progress?.(1, 2);
      return Promise.reject(new Error('boom'));
    });
    await exportFrom(conversationOf(2));
    expect(await screen.findByText('导出失败，请重试')).toBeVisible();
    expect(screen.queryByText(/正在导出/)).toBeNull();
  });

  it('closes on Escape and gives the focus back', async () => {
    const user = userEvent.setup();
    render(<ConversationMenu conversation={conversationOf(2)} />);
    const trigger = screen.getByRole('button', { name: '更多操作' });
    await user.click(trigger);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(trigger).toHaveFocus();
  });
});
