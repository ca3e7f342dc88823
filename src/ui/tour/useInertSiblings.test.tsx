/*
 * Renders a small page through the hook and re-renders it with new props, checking that the inert
 * marks follow `open`.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { useInertSiblings } from './useInertSiblings';

/**
 * The fragment adds no element, so the page, the tour and the dialog are true siblings.
 */
function Page({ open, dialog }: { open: boolean; dialog: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useInertSiblings(ref, open);
  return (
    <>
      <main data-testid="page" />
      <div ref={ref} data-testid="tour" />
      {dialog && <div className="quindo-dialog-layer" data-testid="dialog" />}
    </>
  );
}

describe('useInertSiblings', () => {
  it('makes the page behind inert while open, leaves dialogs raised over it reachable, and undoes it', () => {
    const view = render(<Page open dialog={false} />);
    expect(view.getByTestId('page')).toHaveAttribute('inert');
    expect(view.getByTestId('tour')).not.toHaveAttribute('inert');
    view.rerender(<Page open dialog />);
    expect(view.getByTestId('dialog')).not.toHaveAttribute('inert');
    // The dialog stays mounted, so only `open` changes and must lift the mark.
    view.rerender(<Page open={false} dialog />);
    expect(view.getByTestId('page')).not.toHaveAttribute('inert');
  });
});
