/*
 * Checks on a real DOM which elements receive `inert` while a modal is open and that undoing
 * restores the earlier state. One helper handles a single level of siblings and watches for later
 * arrivals; the other repeats it for each ancestor up to the body.
 */
import { describe, expect, it } from 'vitest';
import { makeOutsideInert, makeSiblingsInert } from './inertSiblings';

describe('makeSiblingsInert', () => {
  it('makes the page behind inert, leaves dialogs raised over it reachable, and undoes it', async () => {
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
    // Mutation observers report in a microtask, so the appended nodes are handled only after this
    // yield.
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

describe('makeOutsideInert', () => {
  it('reaches the siblings of every ancestor, but not the path to the drawer or its backdrop', () => {
    document.body.innerHTML =
      '<header></header><div id="page"><main></main><div data-modal-backdrop></div><aside id="drawer"><button></button></aside></div><div class="quindo-dialog-layer"></div>';
    const drawer = document.getElementById('drawer')!;
    // Climbs two levels: beside the drawer it marks `main` and skips the backdrop, then beside
    // `#page` it marks `header` and skips the dialog layer. The body ends the climb.
    const undo = makeOutsideInert(drawer);
    const inert = Array.from(document.querySelectorAll('[inert]')).map((e) => e.tagName);
    expect(inert.sort()).toEqual(['HEADER', 'MAIN']);
    undo();
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
  });
});
