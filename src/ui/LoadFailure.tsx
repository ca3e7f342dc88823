// Catches a lazily loaded module that failed to arrive (a dropped connection, or a release
// that replaced the page's chunks) so the rest of the app stays usable: the region that needed
// it says so and offers to load the page again, which fetches the current release.
import type { ErrorInfo, ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import './pages.css';

export interface LoadFailureBoundaryProps {
  children: ReactNode;
  /** A small notice in place of a part of a view, rather than a full-screen one. */
  inline?: boolean;
  /** Loads the page again; the browser's reload unless given. */
  onReload?: () => void;
}

function logFailure(error: unknown, info: ErrorInfo): void {
  console.error('Failed to load a part of the page:', error, info.componentStack);
}

export function LoadFailureBoundary({
  children,
  inline = false,
  onReload,
}: LoadFailureBoundaryProps) {
  const reload = onReload ?? (() => window.location.reload());
  return (
    <ErrorBoundary
      onError={logFailure}
      fallbackRender={() => (
        <div className={inline ? 'quindo-load-failure--inline' : 'quindo-fullscreen-center'}>
          <div className="quindo-load-failure" role="alert">
            <p>内容加载失败，请检查网络后重新加载页面。</p>
            <button type="button" className="quindo-button-primary" onClick={reload}>
              重新加载
            </button>
          </div>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
