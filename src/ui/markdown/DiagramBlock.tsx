// A fenced Mermaid diagram: rendered off the main module, shown only after sanitising, and
// inert (clicks inside it go nowhere).
import { useEffect, useState, type MouseEvent } from 'react';
import { renderDiagram } from './mermaidRenderer';

interface DiagramState {
  svg: string;
  error: string;
}

function newRenderId(): string {
  return `mermaid-${Math.random().toString(36).slice(2, 11)}`;
}

function swallowClick(event: MouseEvent) {
  event.preventDefault();
  event.stopPropagation();
}

export default function DiagramBlock({ source }: { source: string }) {
  const [renderId] = useState(newRenderId);
  const [state, setState] = useState<DiagramState>({ svg: '', error: '' });

  useEffect(() => {
    let cancelled = false;
    renderDiagram(renderId, source).then(
      (svg) => {
        if (!cancelled) setState({ svg, error: '' });
      },
      (error: unknown) => {
        if (cancelled) return;
        console.error('Mermaid render error:', error);
        const message = error instanceof Error ? error.message : '';
        setState((previous) => ({ ...previous, error: message || 'Failed to render diagram' }));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [renderId, source]);

  if (state.error) {
    return (
      <div className="quindo-diagram-error" role="group" aria-label="Mermaid Error">
        <strong>Mermaid Error:</strong>
        <pre>{state.error}</pre>
        <strong>Source:</strong>
        <pre>{source}</pre>
      </div>
    );
  }
  if (state.svg) {
    return (
      <div
        className="quindo-diagram"
        onClickCapture={swallowClick}
        dangerouslySetInnerHTML={{ __html: state.svg }}
      />
    );
  }
  return <div className="quindo-diagram-pending">Rendering diagram...</div>;
}
