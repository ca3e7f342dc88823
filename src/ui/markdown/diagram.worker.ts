// The diagram worker: diagram text in, the library's SVG out (the page sanitises it). One
// diagram at a time, in the order asked.
import { loadMermaid, renderMermaid } from './mermaidLibrary';
import type { DiagramReply, DiagramRequest } from './mermaidRenderer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DiagramRequest>) => void) | null;
  postMessage(message: DiagramReply): void;
};

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'load') {
    // A failed load is tried again by the next diagram.
    loadMermaid().catch(() => undefined);
    return;
  }
  queue = queue.then(async () => {
    try {
      const svg = await renderMermaid(request.renderId, request.source);
      scope.postMessage({ type: 'rendered', id: request.id, svg });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      scope.postMessage({ type: 'failed', id: request.id, message });
    }
  });
};
