/*
 * Renders the `ChatPage` frame with mocked callbacks and checks what its props control: the
 * heading, the workspace dot, the toggles, the choice between welcome state and message list, and
 * the slots. Elements are mostly found by role and accessible name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChatPage, type ChatPageProps } from './ChatPage';

// Unmounts the page after each test, so queries don't find elements of an earlier render.
afterEach(cleanup);

/**
 * Top bar overrides are separate from the other props, so a test can change one field and keep the
 * rest. The merged `topBar` is returned to give access to its mocks.
 */
function renderPage(
  overrides: Partial<ChatPageProps['topBar']> = {},
  props: Partial<ChatPageProps> = {},
) {
  const topBar = {
    title: '',
    isSidebarOpen: false,
    setIsSidebarOpen: vi.fn(),
    isWorkspaceOpen: false,
    setIsWorkspaceOpen: vi.fn(),
    workspaceFilesCount: 0,
    onSettingsClick: vi.fn(),
    ...overrides,
  };
  render(<ChatPage topBar={topBar} isDesktopLayout hasMessages={false} {...props} />);
  return topBar;
}

describe('ChatPage frame', () => {
  // An empty title falls back to the app's name.
  it.each([
    ['', 'Quindo'],
    ['租赁合同纠纷', '租赁合同纠纷'],
  ])('title %j shows %j', (title, shown) => {
    renderPage({ title });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(shown);
  });

  it.each([
    [0, false],
    [1, true],
    [7, true],
  ])('with %d workspace files the dot shows: %s', (count, shown) => {
    renderPage({ workspaceFilesCount: count });
    // `queryBy…` answers null for a missing element where `getBy…` would throw, so one line covers
    // both cases.
    expect(screen.queryByTestId('quindo-workspace-dot') !== null).toBe(shown);
  });

  it('toggles flip the open flags', async () => {
    const topBar = renderPage({ isSidebarOpen: true, isWorkspaceOpen: false });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Toggle conversations' }));
    await user.click(screen.getByRole('button', { name: 'Toggle workspace' }));
    await user.click(screen.getByRole('button', { name: '设置' }));
    // The page passes the negated flag: open `true` asks for `false`, and closed `false` asks for
    // `true`. The mocks don't change the props, so nothing rerenders.
    expect(topBar.setIsSidebarOpen).toHaveBeenCalledWith(false);
    expect(topBar.setIsWorkspaceOpen).toHaveBeenCalledWith(true);
    expect(topBar.onSettingsClick).toHaveBeenCalled();
  });

  // The list replaces the welcome state only when there are messages and a list was passed; either
  // one alone is not enough.
  it.each([
    [false, 'list', true],
    [true, 'list', false],
    [true, undefined, true],
  ])('messages %s with list %s shows the welcome state: %s', (hasMessages, list, welcome) => {
    renderPage({}, { hasMessages, messageList: list && <div>消息列表</div> });
    expect(screen.queryByText('Welcome to Quindo') !== null).toBe(welcome);
    expect(screen.queryByText('消息列表') !== null).toBe(!welcome);
  });

  it('places the slots', () => {
    renderPage(
      {},
      {
        sidebar: <nav aria-label="会话列表" />,
        composer: <form aria-label="输入框" />,
        workspacePanel: <aside aria-label="工作区" />,
      },
    );
    expect(screen.getByRole('navigation', { name: '会话列表' })).toBeInTheDocument();
    expect(screen.getByRole('form', { name: '输入框' })).toBeInTheDocument();
    expect(screen.getByRole('complementary', { name: '工作区' })).toBeInTheDocument();
  });
});
