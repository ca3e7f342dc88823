/*
 * Drives the error boundary with a lazy component whose import rejects, then with children that
 * render normally. The first case follows the failure from the rejected promise through Suspense
 * to the notice, the log entry and the reload callback.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadFailureBoundary } from './LoadFailure';

afterEach(cleanup);

describe('LoadFailureBoundary', () => {
  it('shows a notice with a reload button in place of a module that failed to load', async () => {
    // Silenced to keep the expected error out of the test output, and recorded so the log call can
    // be checked below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The loader rejects at once; React then throws that error while rendering the component, and
    // the boundary around Suspense catches it.
    const Missing = lazy(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const onReload = vi.fn();
    render(
      <div>
        <p>侧栏仍在</p>
        <LoadFailureBoundary inline onReload={onReload}>
          <Suspense fallback={null}>
            <Missing />
          </Suspense>
        </LoadFailureBoundary>
      </div>,
    );
    // The rejection settles after the first render, which shows the empty fallback, so the notice
    // has to be awaited.
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('内容加载失败，请检查网络后重新加载页面。');
    // Only the region that needed the module is replaced.
    expect(screen.getByText('侧栏仍在')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      'Failed to load a part of the page:',
      expect.any(TypeError),
      expect.anything(),
    );
    error.mockRestore();
  });

  it('renders its children when nothing failed', () => {
    render(
      <LoadFailureBoundary>
        <p>正常内容</p>
      </LoadFailureBoundary>,
    );
    expect(screen.getByText('正常内容')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
