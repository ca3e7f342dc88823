/*
 * Renders the button together with its real hint wrapper and finds both by accessible role and
 * name, as assistive technology would. The cases follow the path of the props: the label becomes
 * the name and the default hint, a separate hint replaces only the tooltip text, and the remaining
 * props reach the button element.
 */
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IconButton } from './IconButton';

describe('IconButton', () => {
  it('is named by its label and hints it on keyboard focus', () => {
    const onClick = vi.fn();
    render(
      <IconButton label="Delete chat" onClick={onClick}>
        <svg />
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: 'Delete chat' });
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toHaveClass('quindo-icon-button');
    // The tooltip is read synchronously right after this event, so a hint that opened on a timer
    // after focus would fail here.
    fireEvent.focus(button);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Delete chat');
    expect(button).toHaveAccessibleDescription('Delete chat');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows a shorter hint than its name when given one, and none when hints are off', () => {
    const { rerender } = render(
      <IconButton label="Download generated file" hint="Download">
        <svg />
      </IconButton>,
    );
    fireEvent.focus(screen.getByRole('button', { name: 'Download generated file' }));
    // The anchors matter: a plain string matches any substring, so the full name "Download
    // generated file" would pass as well.
    expect(screen.getByRole('tooltip')).toHaveTextContent(/^Download$/);
    // Rerendering keeps the same mounted button with its hint already open, so turning hints off
    // has to close an open tooltip as well as stop new ones.
    rerender(
      <IconButton label="Download generated file" hint="Download" hintDisabled>
        <svg />
      </IconButton>,
    );
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('hands its ref to the button', () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <IconButton ref={ref} label="Open composer settings" className="quindo-composer__action">
        <svg />
      </IconButton>,
    );
    expect(ref.current).toBe(screen.getByRole('button', { name: 'Open composer settings' }));
    expect(ref.current).toHaveClass('quindo-composer__action');
  });
});
