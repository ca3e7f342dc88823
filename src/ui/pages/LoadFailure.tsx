// Catches a lazily loaded module that failed to arrive (a dropped connection, or a release
// that replaced the page's chunks) so the rest of the app stays usable: the region that needed
// it says so and offers to load the page again, which fetches the current release.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './pages.css';

export interface LoadFailureBoundaryProps {
  children: ReactNode;
  /** A small notice in place of a part of a view, rather than a full-screen one. */
  inline?: boolean;
  /** Loads the page again; the browser's reload unless given. */
  onReload?: () => void;
}

interface State {
  failed: boolean;
}

export class LoadFailureBoundary extends Component<LoadFailureBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Failed to load a part of the page:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div
        className={this.props.inline ? 'quindo-load-failure--inline' : 'quindo-fullscreen-center'}
      >
        <div className="quindo-load-failure" role="alert">
          <p>内容加载失败，请检查网络后重新加载页面。</p>
          <button type="button" className="quindo-button-primary" onClick={reload}>
            重新加载
          </button>
        </div>
      </div>
    );
  }
}
