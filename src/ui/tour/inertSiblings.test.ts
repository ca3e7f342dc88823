/*
 * Checks in one pass which siblings of a layer turn inert, both at the call and when added later,
 * and what the undo restores.
 */
import { describe, expect, it } from 'vitest';
import { makeSiblingsInert } from './inertSiblings';

describe('makeSiblingsInert', () => {
  it('makes the page behind inert, leaves dialogs raised over it reachable, and undoes it', async () => {
    // The aside is inert from the start, so the helper must not count it as its own.
    document.body.innerHTML = '<main></main><div id="tour"></div><aside inert></aside>';
    const [page, tour, closedDrawer] = Array.from(document.body.children);
    const undo = makeSiblingsInert(tour as HTMLElement);
    expect(page).toHaveAttribute('inert');
    expect(tour).not.toHaveAttribute('inert');

    const dialog = Object.assign(document.createElement('div'), {
      className: 'quindo-dialog-layer',
    });
    const laterPage = document.createElement('section');
    document.body.append(dialog, laterPage);
    // Mutation observers report in a microtask; this wait lets that run before the checks.
    await Promise.resolve();
    expect(dialog).not.toHaveAttribute('inert');
    expect(laterPage).toHaveAttribute('inert');

    undo();
    expect(page).not.toHaveAttribute('inert');
    expect(laterPage).not.toHaveAttribute('inert');
    // What was inert before stays so.
    expect(closedDrawer).toHaveAttribute('inert');
  });
});
