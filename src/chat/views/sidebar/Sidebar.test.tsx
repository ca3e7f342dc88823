/*
 * Drives the rendered sidebar the way a user would and reads the outcome from roles, attributes
 * and mock calls. Most tests go through one helper that merges overrides into fresh props, renders
 * the sidebar inside a dialog provider and returns the props, a simulated user and row lookups.
 * The conversation fixtures are shared by the tests and only read, while the mocks are created
 * anew for each render, so call counts start at zero. The groups cover the tree, deletion, footer
 * and drawer behaviour, and renaming.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogProvider } from '../../../ui/dialogs/DialogProvider';
import { Sidebar, type SidebarProps } from './Sidebar';

// Queries run against the whole document, so a sidebar left mounted by an earlier test would make
// the single-match lookups throw on duplicates.
afterEach(cleanup);

/**
 * The branch b1 stands before its source a, so the expected order cannot come from simply copying
 * the input. The last entry names a parent that is not in the list.
 */
const conversations = [
  { id: 'b1', title: '合同审查（分支）', parent_id: 'a' },
  { id: 'a', title: '合同审查' },
  { id: 'b2', title: '第二个分支', parent_id: 'a' },
  { id: 'orphan', title: '孤立分支', parent_id: 'deleted' },
];

/**
 * A function rather than a constant, so each call makes new mocks. The admin, rename and
 * confirmation callbacks are left out; tests that need them pass them in.
 */
const baseProps = (): SidebarProps => ({
  isSidebarOpen: true,
  setIsSidebarOpen: vi.fn(),
  conversations,
  currentId: 'a',
  setCurrentId: vi.fn(),
  handleNewChat: vi.fn(),
  deleteConversation: vi.fn(),
  userRole: 'user',
  onCourtClick: vi.fn(),
  onSettingsClick: vi.fn(),
  onLogout: vi.fn(),
  isDesktopLayout: true,
});

function setup(overrides: Partial<SidebarProps> = {}) {
  // Overrides are spread last, so an explicit undefined removes a default action.
  const props: SidebarProps = { ...baseProps(), ...overrides };
  render(
    <DialogProvider>
      <Sidebar {...props} />
    </DialogProvider>,
  );
  const user = userEvent.setup();
  // Queried again on each call, so the result reflects the current DOM; the navigation landmark
  // keeps list items elsewhere out.
  const rows = () =>
    within(screen.getByRole('navigation', { name: 'Conversations' })).getAllByRole('listitem');
  // A string matches the full text, so 合同审查 does not pick the row 合同审查（分支）. A row being renamed
  // cannot be found this way, because its title is then an input value and not text.
  const row = (title: string) => rows().find((item) => within(item).queryByText(title))!;
  return { props, user, rows, row };
}

describe('Sidebar conversation tree', () => {
  it('nests branches under their source in list order and marks the open one', () => {
    const { rows, row } = setup();
    // The source a comes first, its branches b1 and b2 follow in list order, and the orphan stands
    // as a root of its own.
    expect(rows().map((item) => item.textContent)).toEqual([
      '合同审查',
      '合同审查（分支）',
      '第二个分支',
      '孤立分支',
    ]);
    expect(within(row('合同审查')).getByRole('button', { name: '合同审查' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // The first branch's connector continues down, the second ends at its middle.
    expect(row('合同审查（分支）').querySelector('.quindo-sidebar-row__elbow')).not.toHaveAttribute(
      'data-last',
    );
    // A false flag is rendered as no attribute at all, hence the check for presence rather than
    // for a value.
    expect(row('第二个分支').querySelector('.quindo-sidebar-row__elbow')).toHaveAttribute(
      'data-last',
    );
  });

  it.each([
    { title: '合同审查（分支）', tooltip: '由其他会话分叉而来' },
    { title: '孤立分支', tooltip: '由其他会话分叉而来' },
    { title: '合同审查', tooltip: null },
  ])('row "$title" carries tooltip $tooltip', ({ title, tooltip }) => {
    const { row } = setup();
    if (tooltip) expect(row(title)).toHaveAttribute('title', tooltip);
    else expect(row(title)).not.toHaveAttribute('title');
  });

  it('an empty list keeps the header, actions and footer', () => {
    // The rows helper is no use here: getAllByRole throws when nothing matches, while
    // queryAllByRole returns an empty array.
    setup({ conversations: [] });
    expect(
      within(screen.getByRole('navigation', { name: 'Conversations' })).queryAllByRole('listitem'),
    ).toEqual([]);
    expect(screen.getByRole('button', { name: 'New Chat' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '设置' })).toBeInTheDocument();
  });
});

describe('Sidebar delete', () => {
  it.each([
    {
      name: 'confirming deletes',
      // The answers are functions because the dialog's buttons exist only once the dialog has
      // opened.
      answer: async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: '删除' })),
      deleted: true,
    },
    {
      name: 'cancelling keeps it',
      answer: async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: '取消' })),
      deleted: false,
    },
    {
      name: 'Escape keeps it',
      answer: async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'),
      deleted: false,
    },
  ])('$name', async ({ answer, deleted }) => {
    const { props, user, row } = setup();
    await user.click(within(row('第二个分支')).getByRole('button', { name: 'Delete chat' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('第二个分支');
    expect(props.deleteConversation).not.toHaveBeenCalled();
    await answer(user);
    // Waiting for the dialog to go keeps the "not called" cases from being checked before the
    // answer was handled.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    if (deleted) expect(props.deleteConversation).toHaveBeenCalledWith('b2', expect.anything());
    else expect(props.deleteConversation).not.toHaveBeenCalled();
    // The delete button never opens the row it sits on.
    expect(props.setCurrentId).not.toHaveBeenCalled();
  });

  it('asks through a given confirmation instead of the dialog', async () => {
    // The confirmation answers through a promise, so the deletion comes after the click and has to
    // be waited for.
    const confirmDelete = vi.fn().mockResolvedValue(true);
    const { props, user, row } = setup({ confirmDelete });
    await user.click(within(row('合同审查')).getByRole('button', { name: 'Delete chat' }));
    await waitFor(() =>
      expect(props.deleteConversation).toHaveBeenCalledWith('a', expect.anything()),
    );
    expect(confirmDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });
});

describe('Sidebar footer and layout', () => {
  it.each([
    { role: 'admin', shown: true },
    { role: 'sudo', shown: true },
    { role: 'user', shown: false },
    { role: null, shown: false },
  ])('role $role: admin entry shown $shown', async ({ role, shown }) => {
    // Passed for every role, so the role alone decides whether the entry shows.
    const onAdminClick = vi.fn();
    const { user } = setup({ userRole: role, onAdminClick });
    const entry = screen.queryByRole('button', { name: '管理后台' });
    expect(!!entry).toBe(shown);
    if (entry) {
      await user.click(entry);
      expect(onAdminClick).toHaveBeenCalledTimes(1);
    }
  });

  it('hides the entries whose actions are not given', () => {
    // With the role sudo, the admin entry can be absent only because its callback is not given.
    setup({
      onCourtClick: undefined,
      onSettingsClick: undefined,
      onLogout: undefined,
      userRole: 'sudo',
    });
    for (const name of ['模拟法庭', '设置', '退出登录', '管理后台']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });

  it.each([
    { layout: 'drawer', desktop: false, closes: true },
    { layout: 'desktop', desktop: true, closes: false },
  ])(
    'in the $layout layout, opening a conversation or the settings closes it: $closes',
    async ({ desktop, closes }) => {
      const { props, user } = setup({ isDesktopLayout: desktop });
      await user.click(screen.getByRole('button', { name: '孤立分支' }));
      expect(props.setCurrentId).toHaveBeenCalledWith('orphan');
      await user.click(screen.getByRole('button', { name: '设置' }));
      expect(props.onSettingsClick).toHaveBeenCalledTimes(1);
      // Comparing the whole call list also checks the count: two actions in the drawer give
      // exactly two calls with false, and on the desktop none.
      expect(vi.mocked(props.setIsSidebarOpen).mock.calls).toEqual(
        closes ? [[false], [false]] : [],
      );
    },
  );

  it.each([
    {
      name: 'the close button',
      act: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close conversations' })),
    },
    {
      name: 'the backdrop',
      act: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByTestId('sidebar-backdrop')),
    },
    {
      name: 'Escape inside the drawer',
      act: (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'),
    },
  ])('the drawer closes through $name', async ({ act }) => {
    const { props, user } = setup({ isDesktopLayout: false });
    // Focus starts inside the drawer, which is what lets the Escape case reach it without a click
    // first.
    expect(screen.getByRole('button', { name: 'Close conversations' })).toHaveFocus();
    await act(user);
    expect(props.setIsSidebarOpen).toHaveBeenCalledWith(false);
  });

  it('gives the focus back to the opener when the drawer closes', () => {
    const opener = document.createElement('button');
    // An element must be in the document to take focus, and it has to hold focus before the drawer
    // is rendered.
    document.body.append(opener);
    opener.focus();
    const props = { ...baseProps(), isDesktopLayout: false, isSidebarOpen: true };
    // Rendered directly because the test needs rerender, with the same props so that only the open
    // flag changes.
    const view = render(<Sidebar {...props} />);
    expect(screen.getByRole('button', { name: 'Close conversations' })).toHaveFocus();
    view.rerender(<Sidebar {...props} isSidebarOpen={false} />);
    expect(opener).toHaveFocus();
    // The automatic cleanup removes only what render mounted, so this button has to be taken out
    // by hand.
    opener.remove();
  });

  it('the desktop layout has no close button or backdrop; a closed sidebar is hidden and inert', () => {
    setup({ isSidebarOpen: false });
    expect(screen.queryByTestId('sidebar-backdrop')).toBeNull();
    // Role queries skip elements hidden from assistive technology, so this shows the button is
    // unreachable, not that it is missing from the DOM.
    expect(screen.queryByRole('button', { name: 'New Chat' })).toBeNull();
    const aside = document.querySelector('.quindo-sidebar')!;
    expect(aside).toHaveAttribute('aria-hidden', 'true');
    expect(aside).toHaveAttribute('inert');
    // The hidden option lifts that filter, so here the button really is absent.
    expect(screen.queryByRole('button', { name: 'Close conversations', hidden: true })).toBeNull();
  });

  it('New Chat and 模拟法庭 call their actions', async () => {
    const { props, user } = setup();
    await user.click(screen.getByRole('button', { name: 'New Chat' }));
    await user.click(screen.getByRole('button', { name: '模拟法庭' }));
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(props.handleNewChat).toHaveBeenCalledTimes(1);
    expect(props.onCourtClick).toHaveBeenCalledTimes(1);
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('Sidebar row rename', () => {
  const field = () => screen.getByRole('textbox', { name: '对话标题' });
  // Each case lists its name, the opening key, the typed keys, the expected save arguments (null
  // for none) and whether to leave the field by a click. Control+A selects the old title so that
  // typing replaces it.
  it.each([
    ['Enter saves', '{F2}', '{Control>}a{/Control}新标题{Enter}', ['a', '新标题']],
    ['leaving the field saves', '{F2}', '{Control>}a{/Control}新标题', ['a', '新标题'], true],
    ['Escape cancels', '{F2}', '{Control>}a{/Control}新标题{Escape}', null],
    ['a blank title is not saved', '{F2}', '{Control>}a{/Control}   {Enter}', null],
    ['the same title is not saved', '{F2}', '{Enter}', null],
  ])('%s', async (_name, open, typed, saved, blur = false) => {
    const renameConversation = vi.fn();
    const setIsSidebarOpen = vi.fn();
    const { user, row } = setup({ renameConversation, setIsSidebarOpen, isDesktopLayout: false });
    // F2 is handled by the row's open button, so that button needs the focus.
    within(row('合同审查')).getByRole('button', { name: '合同审查' }).focus();
    await user.keyboard(open);
    expect(field()).toHaveValue('合同审查');
    await user.keyboard(typed);
    if (blur) await user.click(document.body);
    // The field closes in all five cases: the row ends editing before it decides whether the title
    // is worth saving.
    expect(screen.queryByRole('textbox', { name: '对话标题' })).toBeNull();
    // Exactly once matters because both a key and the blur can finish the edit.
    if (saved) expect(renameConversation).toHaveBeenCalledExactlyOnceWith(...saved);
    else expect(renameConversation).not.toHaveBeenCalled();
    // Escape in the field ends the edit only: the drawer stays open.
    expect(setIsSidebarOpen).not.toHaveBeenCalled();
  });

  it('opens the editor on a double click and from the rename button', async () => {
    const { user, row } = setup({ renameConversation: vi.fn() });
    // A double click also delivers two single clicks, so the row's open handler runs before the
    // editor appears.
    await user.dblClick(within(row('第二个分支')).getByRole('button', { name: '第二个分支' }));
    expect(field()).toHaveValue('第二个分支');
    // Each row keeps its own editing state; without closing this editor, the lookup below could
    // find two fields and throw.
    await user.keyboard('{Escape}');
    await user.click(within(row('孤立分支')).getByRole('button', { name: '重命名' }));
    expect(field()).toHaveValue('孤立分支');
  });

  it('offers no rename without the action', () => {
    const { row } = setup();
    expect(within(row('合同审查')).queryByRole('button', { name: '重命名' })).toBeNull();
  });
});
