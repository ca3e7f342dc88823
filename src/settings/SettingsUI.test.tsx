/*
 * Checks the shared settings widgets on their own, without router, theme or server. The tests look
 * at what reaches the user: roles, labels, accessible descriptions and whether a click acts. Where
 * a widget changes with its props, the same instance is rendered again with new ones, so the
 * switch between states is covered too.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { EmptyState, LoadingState, SettingsField, SettingsGroup, SettingsRow } from './SettingsUI';

describe('settings widgets', () => {
  // An action alone is enough for the heading line. With neither label nor action the line is left
  // out, but the card and its rows still appear.
  it.each([
    ['a label', { label: '数据与同步' }, true],
    ['an action only', { action: <button type="button">编辑</button> }, true],
    ['neither', {}, false],
  ])('a group with %s shows its heading line: %s', (_name, props, heading) => {
    const { container } = render(
      <SettingsGroup {...props}>
        <SettingsRow title="行" />
      </SettingsGroup>,
    );
    expect(container.querySelector('.quindo-settings-group__head') !== null).toBe(heading);
    expect(screen.getByText('行')).toBeInTheDocument();
  });

  it('a row with an action is a button; disabled, it does not act', async () => {
    const act = vi.fn();
    const { rerender } = render(<SettingsRow title="打开" description="说明" onClick={act} />);
    await userEvent.click(screen.getByRole('button', { name: /打开/ }));
    expect(act).toHaveBeenCalledOnce();
    // The mock is not reset, so a count that stays at one after the second click proves the
    // disabled row did not act.
    rerender(<SettingsRow title="打开" onClick={act} disabled />);
    await userEvent.click(screen.getByRole('button', { name: /打开/ }));
    expect(act).toHaveBeenCalledOnce();
    // Without `onClick` the row is a plain block, so no button role is left.
    rerender(<SettingsRow title="静态" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a field shows its error instead of its hint and ties either to the control', () => {
    // The field hands its generated ids to this function. The control must use both, or the label
    // and the message lose their tie to it.
    const field = (error?: string) => (
      <SettingsField label="地址" hint="以 https:// 开头" error={error}>
        {({ id, describedBy }) => <input id={id} aria-describedby={describedBy} />}
      </SettingsField>
    );
    const { rerender } = render(field());
    // Resolves `aria-describedby` to the text it points at, so a wrong or missing id fails here
    // even if the hint is visible.
    expect(screen.getByLabelText('地址')).toHaveAccessibleDescription('以 https:// 开头');
    rerender(field('地址无效'));
    expect(screen.getByLabelText('地址')).toHaveAccessibleDescription('地址无效');
    expect(screen.queryByText('以 https:// 开头')).toBeNull();
  });

  it('loading and empty states show their texts', () => {
    render(
      <>
        <LoadingState label="正在读取" />
        <EmptyState
          title="暂无备份"
          description="先备份一次"
          action={<button type="button">备份</button>}
        />
      </>,
    );
    // The loading text sits in a `status` region, which lets assistive technology announce it.
    expect(screen.getByRole('status')).toHaveTextContent('正在读取');
    expect(screen.getByText('暂无备份')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '备份' })).toBeInTheDocument();
  });
});
