/*
 * Drives the dismissal hook through a mounted panel that has an opener button and a page paragraph
 * beside it. The hook listens on the document, so the tests dispatch real DOM events at elements
 * found by id and let them travel. Two mocks count the calls, which shows both when an action
 * fires and when it is held back.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLightDismiss } from './useLightDismiss';

function Panel({
  open,
  onEscape,
  onOutside,
}: {
  open: boolean;
  onEscape: () => void;
  onOutside: () => void;
}) {
  // The ids are looked up when a press lands, after mounting, so it doesn't matter that neither
  // element exists during the first render.
  useLightDismiss(
    open,
    () => [document.getElementById('panel'), document.getElementById('opener')],
    {
      onEscape,
      onOutside,
    },
  );
  return (
    <div>
      <button id="opener" type="button">
        open
      </button>
      <div id="panel">
        <input aria-label="inside" />
      </div>
      <p id="page">page</p>
    </div>
  );
}

describe('useLightDismiss', () => {
  const setup = (open = true) => {
    const onEscape = vi.fn();
    const onOutside = vi.fn();
    const view = render(<Panel open={open} onEscape={onEscape} onOutside={onOutside} />);
    return { onEscape, onOutside, view };
  };

  it.each([
    ['a press on the page', 'page', 1],
    ['a press inside the panel', 'panel', 0],
    ['a press on the opener', 'opener', 0],
  ])('%s closes it %i time(s)', (_name, id, times) => {
    const { onOutside } = setup();
    // Node.contains counts the node itself, so a press on the panel's own box is already inside.
    fireEvent.pointerDown(document.getElementById(id)!);
    expect(onOutside).toHaveBeenCalledTimes(times);
  });

  it('Escape anywhere closes it, unless something used the key first', () => {
    const { onEscape } = setup();
    fireEvent.keyDown(document.getElementById('page')!, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
    const used = (event: KeyboardEvent) => event.preventDefault();
    // A capture listener on the document runs before the hook's bubbling one, so defaultPrevented
    // is set by the time the hook looks.
    document.addEventListener('keydown', used, { capture: true });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    document.removeEventListener('keydown', used, { capture: true });
    // Still the one call from the first press.
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('does nothing while closed', () => {
    const { onEscape, onOutside } = setup(false);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.pointerDown(document.getElementById('page')!);
    expect(onEscape).not.toHaveBeenCalled();
    expect(onOutside).not.toHaveBeenCalled();
  });
});
