/*
 * Renders the tour and checks how it opens, closes and treats the page scroll. One test drives it
 * through a fake native shell and its back button, the other through an explicit request and the
 * Escape key.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeBridge } from '../../native/current';
import { createFakeNativeShell, type FakeNativeShell } from '../../native/fakeNativeShell';
import { createWebBridge } from '../../native/webBridge';
import { backButtonStack } from '../navigation/backHooks';
import { GuidedTour } from './GuidedTour';
import { requestGuidedTour } from './tourEvents';
import { TOUR_SEEN_KEY } from './tourSeen';

// The bridge, the back button stack, local storage and the body style all outlive a render, so a
// test that left them changed would affect the next one.
afterEach(() => {
  setNativeBridge(createWebBridge());
  backButtonStack.resetListener();
  window.localStorage.clear();
  document.body.style.overflow = '';
});

function renderTour() {
  return render(
    <MemoryRouter>
      <button type="button">before</button>
      <GuidedTour />
    </MemoryRouter>,
  );
}

describe('GuidedTour', () => {
  it('in the Android shell: opens when not seen, the back button closes it and marks it seen', async () => {
    const shell: FakeNativeShell = createFakeNativeShell();
    setNativeBridge(shell);
    renderTour();
    expect(await screen.findByText('1 / 5')).toBeInTheDocument();
    // Firing before the listener is registered would reach nothing and leave the tour open.
    await waitFor(() => expect(shell.listenerCount('backButton')).toBe(1));
    await act(async () => shell.fireBackButton());
    await waitFor(() => expect(screen.queryByText('1 / 5')).toBeNull());
    expect(shell.state.preferences.get(TOUR_SEEN_KEY)).toBe('1');
  });

  it('locks the page scroll while open, and gives the scroll back after a request while open', async () => {
    window.localStorage.setItem(TOUR_SEEN_KEY, '1');
    // A value other than the default shows that closing restores the earlier style instead of
    // merely clearing it.
    document.body.style.overflow = 'auto';
    renderTour();
    act(() => requestGuidedTour());
    const dialog = await screen.findByRole('dialog');
    expect(document.body.style.overflow).toBe('hidden');
    // If this second request saved the overflow again, it would record hidden, and closing would
    // leave the page locked.
    act(() => requestGuidedTour());
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dialog.isConnected).toBe(false);
    expect(document.body.style.overflow).toBe('auto');
  });
});
