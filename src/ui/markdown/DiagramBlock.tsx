// A fenced Mermaid diagram: rendered off the main module, shown only after sanitising, and
// inert (clicks inside it go nowhere).
import { useContext, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { DIAGRAM_SETTLE_MS, LiveMarkdownContext } from './diagramLoading';
import { markStep } from './mermaidLibrary';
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

/**
 * `source`, or while the answer is still written its last value that held still for a while:
 * a fence being written changes every commit, and each render of it would be a long task
 * (and a flash of parse errors).
 */
function useSettledSource(source: string): string {
  const live = useContext(LiveMarkdownContext);
  const [settled, setSettled] = useState(live ? '' : source);
  useEffect(() => {
    if (!live) {
      setSettled(source);
      return;
    }
    const timer = setTimeout(() => setSettled(source), DIAGRAM_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [live, source]);
  return live ? settled : source;
}

export default function DiagramBlock({ source: written }: { source: string }) {
  const [renderId] = useState(newRenderId);
  const [state, setState] = useState<DiagramState>({ svg: '', error: '' });
  const source = useSettledSource(written);
  const arrivedAt = useRef(0);

  useEffect(() => {
    if (source === '') return;
    let cancelled = false;
    renderDiagram(renderId, source).then(
      (svg) => {
        if (cancelled) return;
        arrivedAt.current = performance.now();
        setState({ svg, error: '' });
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

  // Marks the commit that puts the SVG in the page and the frame that lays it out and paints
  // it, so a profile counts them among the diagram's tasks.
  useLayoutEffect(() => {
    const began = arrivedAt.current;
    if (!state.svg || began === 0) return;
    arrivedAt.current = 0;
    requestAnimationFrame(() => setTimeout(() => markStep('insert', began), 0));
  }, [state.svg]);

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
