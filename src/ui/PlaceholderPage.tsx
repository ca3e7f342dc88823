// A page still to be built: its heading and a way back.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import './pages.css';

export interface PlaceholderPageProps {
  title: string;
  /**
   * Handed straight to the button's onClick, so at run time it receives the click event although
   * the type declares no argument.
   */
  onBack: () => void;
  /**
   * Left out, the body element still renders, empty.
   */
  children?: ReactNode;
}

export function PlaceholderPage({ title, onBack, children }: PlaceholderPageProps) {
  return (
    <main className="quindo-placeholder-page">
      <header className="quindo-placeholder-header">
        <button type="button" className="quindo-icon-button" onClick={onBack} aria-label="返回">
          <ArrowLeft size={20} aria-hidden="true" />
        </button>
        <h1>{title}</h1>
      </header>
      <div className="quindo-placeholder-body">{children}</div>
    </main>
  );
}
