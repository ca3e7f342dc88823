/*
 * Checks the switch as a controlled component: it reports the state it wants and leaves the
 * checked prop to its owner. A table covers the click path, including a caller's onClick and the
 * disabled state, and a separate case covers the keyboard and the label's position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MouseEvent } from 'react';
import { SwitchControl } from './SwitchControl';

afterEach(cleanup);

describe('SwitchControl', () => {
  it.each([
    { name: 'turns on', checked: false, onClick: undefined, disabled: false, calls: [[true]] },
    { name: 'turns off', checked: true, onClick: undefined, disabled: false, calls: [[false]] },
    {
      name: 'an onClick that lets it be still toggles',
      checked: false,
      // Returns without touching the event, so the toggle goes ahead.
      onClick: () => undefined,
      disabled: false,
      calls: [[true]],
    },
    {
      name: 'an onClick that prevents the default keeps the state',
      checked: false,
      // Marks the event as default-prevented, which the switch looks at after this handler
      // returns.
      onClick: (event: MouseEvent) => event.preventDefault(),
      disabled: false,
      calls: [],
    },
    {
      name: 'a disabled switch does nothing',
      checked: false,
      onClick: undefined,
      disabled: true,
      calls: [],
    },
  ])('$name', async ({ checked, onClick, disabled, calls }) => {
    const onCheckedChange = vi.fn();
    render(
      <SwitchControl
        checked={checked}
        onCheckedChange={onCheckedChange}
        onClick={onClick}
        disabled={disabled}
        ariaLabel="切换"
      />,
    );
    const toggle = screen.getByRole('switch', { name: '切换' });
    expect(toggle).toHaveAttribute('aria-checked', String(checked));
    await userEvent.click(toggle);
    // Comparing the whole call list checks count and argument together: [[true]] means one call
    // with true, [] means no call.
    expect(onCheckedChange.mock.calls).toEqual(calls);
  });

  it('works from the keyboard and keeps a visible label on the chosen side', async () => {
    const onCheckedChange = vi.fn();
    render(
      <SwitchControl
        checked={false}
        onCheckedChange={onCheckedChange}
        label="自动推进"
        labelPosition="left"
        size="sm"
      />,
    );
    const toggle = screen.getByRole('switch', { name: '自动推进' });
    // With the label on the right, the first child would be the track, which holds no text.
    expect(toggle.firstElementChild).toHaveTextContent('自动推进');
    toggle.focus();
    await userEvent.keyboard('[Space]');
    await userEvent.keyboard('{Enter}');
    // The checked prop stays false throughout, so both key presses ask for true; the count shows
    // that each key activates the button once.
    expect(onCheckedChange).toHaveBeenCalledTimes(2);
  });
});
