/*
 * Exercises the provider, the dialog view and the service together through a queue made for each
 * test. Requests enter through the service, the provider shows the current one, and a button, key
 * or backdrop click settles the promise the caller holds. The cases cover roles and names, button
 * order, answers, the hand-over between queued dialogs, and where focus goes during and after
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { DialogProvider, useDialog } from './DialogProvider';
import { DialogQueue, createDialogService } from './dialogService';

/**
 * A queue of its own keeps a dialog left open in one test from appearing in the next, which the
 * page-wide default queue would allow.
 */
function renderWithQueue(ui?: ReactNode) {
  const queue = new DialogQueue();
  const service = createDialogService(queue);
  const user = userEvent.setup();
  render(<DialogProvider queue={queue}>{ui}</DialogProvider>);
  return { queue, service, user };
}

describe('DialogProvider', () => {
  afterEach(cleanup);

  it.each([
    ['confirm', 'alertdialog', '取消'],
    ['alert', 'dialog', '知道了'],
    ['choice', 'dialog', '取消'],
  ] as const)(
    '%s is a modal %s labelled by its title, focus on %s',
    async (kind, role, focused) => {
      const { service } = renderWithQueue();
      // Opening a dialog updates the store outside a React event, so act is needed to flush the
      // render it causes.
      act(() => {
        if (kind === 'confirm')
          void service.showConfirm({ message: '第一行\n第二行', title: '删除对话' });
        if (kind === 'alert')
          void service.showAlert({ message: '第一行\n第二行', title: '删除对话' });
        if (kind === 'choice')
          void service.showChoice({ message: '第一行\n第二行', title: '删除对话' });
      });
      const dialog = await screen.findByRole(role, { name: '删除对话' });
      expect(dialog).toHaveAttribute('aria-modal', 'true');
      // The pattern accepts any whitespace between the two lines, whether or not the line break
      // survives in the computed description.
      expect(dialog).toHaveAccessibleDescription(/第一行\s*第二行/);
      // Focus moves in an effect after mounting. Confirm and choice start on cancel, the harmless
      // answer; an alert has no cancel button, so its single button takes focus.
      await waitFor(() => expect(screen.getByRole('button', { name: focused })).toHaveFocus());
    },
  );

  it('lays out the buttons cancel, secondary, confirm', async () => {
    const { service } = renderWithQueue();
    act(() => {
      void service.showChoice({ message: 'm', secondaryLabel: '仅本地', confirmLabel: '全部' });
    });
    const dialog = await screen.findByRole('dialog');
    // Document order is also Tab order, so this fixes both how the buttons are laid out and how
    // the keyboard walks them.
    const labels = Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent);
    expect(labels).toEqual(['取消', '仅本地', '全部']);
  });

  it.each([
    [
      'Escape',
      async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'),
      'cancel',
    ],
    [
      'backdrop',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByTestId('quindo-dialog-backdrop')),
      'cancel',
    ],
    [
      'secondary button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: '另存' })),
      'secondary',
    ],
  ])('answers a choice closed by %s', async (_name, act_, expected) => {
    const { service, user } = renderWithQueue();
    // Starts with a placeholder because TypeScript cannot tell that act runs its callback at once;
    // the real promise replaces it before it is awaited.
    let answer: Promise<string> = Promise.resolve('');
    act(() => {
      answer = service.showChoice({ message: 'm', secondaryLabel: '另存' });
    });
    await screen.findByRole('dialog');
    await act_(user);
    // Escape and the backdrop both close with false, which a choice reports as 'cancel', while
    // 'secondary' comes through as its own answer.
    await expect(answer).resolves.toBe(expected);
  });

  it('shows queued dialogs one after another and returns focus after the last', async () => {
    function Opener() {
      const dialogs = useDialog();
      const [answers, setAnswers] = useState<boolean[]>([]);
      const open = () => {
        // Both requests are made in one click, before either is answered, so the second has to
        // wait its turn in the queue.
        for (const message of ['一', '二']) {
          void dialogs
            .showConfirm({ message, title: message })
            .then((a) => setAnswers((p) => [...p, a]));
        }
      };
      return (
        <>
          <button onClick={open}>打开</button>
          <output>{answers.join(',')}</output>
        </>
      );
    }
    const queue = new DialogQueue();
    const user = userEvent.setup();
    render(
      <DialogProvider queue={queue}>
        <Opener />
      </DialogProvider>,
    );
    const opener = screen.getByRole('button', { name: '打开' });
    await user.click(opener);

    // The opener had focus when this first dialog appeared, so it is the element the provider
    // remembers for the whole run.
    await screen.findByRole('alertdialog', { name: '一' });
    expect(screen.queryByRole('alertdialog', { name: '二' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '确认' }));

    await screen.findByRole('alertdialog', { name: '二' });
    // The first card may still be in the document for its exit animation, but it has lost its role
    // and is hidden from assistive technology, so only the second one counts.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await user.keyboard('{Escape}');

    // The output element has the implicit role status. Answers are appended as they resolve: true
    // from the confirm button, then false from Escape.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('true,false'));
    // Focus comes back once nothing is showing and the queue is empty, not between the two
    // dialogs.
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('keeps Tab inside the card', async () => {
    // The button outside the dialog gives Tab somewhere to escape to if the trap failed.
    const { service, user } = renderWithQueue(<button>外部按钮</button>);
    act(() => {
      void service.showConfirm({ message: 'm' });
    });
    await screen.findByRole('alertdialog');
    await waitFor(() => expect(screen.getByRole('button', { name: '取消' })).toHaveFocus());
    await user.tab();
    expect(screen.getByRole('button', { name: '确认' })).toHaveFocus();
    // Confirm is the last button in the card, so Tab wraps to cancel; Shift+Tab from cancel then
    // wraps the other way.
    await user.tab();
    expect(screen.getByRole('button', { name: '取消' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: '确认' })).toHaveFocus();
  });

  it('useDialog outside the provider fails at once', () => {
    function Lost() {
      useDialog();
      return null;
    }
    // React also reports the render error to the console, which would clutter the output of a
    // passing test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow(/DialogProvider/);
    quiet.mockRestore();
  });
});
