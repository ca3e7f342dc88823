// The export worker: parses the answers, asks the page for the diagrams' pictures (rendering
// needs the page), then builds and packs the document, all off the page's thread.
import type { Root } from 'hast';
import { parseMarkdownTree } from '../../ui/markdown/markdownTree';
import { buildDocument, packDocument, type ExportInput } from './docxDocument';
import type { ExportReply, ExportRequest } from './exportProtocol';
import { diagramSources } from './hastToDocx';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ExportRequest>) => void) | null;
  postMessage(message: ExportReply, transfer?: Transferable[]): void;
};

/**
 * What the export request leaves for the diagrams reply: the input, and the parsed trees keyed by
 * answer text. Null means that no export is waiting for pictures.
 */
let pending: { input: ExportInput; trees: Map<string, Root> } | null = null;

async function finish(pictures: [string, unknown][]): Promise<void> {
  if (!pending) return;
  const { input, trees } = pending;
  // Cleared before the build, so a second diagrams message finds nothing to do and cannot produce
  // a second document.
  pending = null;
  const document = buildDocument(input, {
    tree: (text) => trees.get(text) ?? parseMarkdownTree(text),
    diagrams: new Map(pictures as [string, never][]),
    onProgress: (done, total) => scope.postMessage({ type: 'progress', done, total }),
  });
  const data = await packDocument(document);
  // The buffer is transferred, not copied; it is detached here once posted.
  scope.postMessage({ type: 'done', data }, [data]);
}

scope.onmessage = (event) => {
  const request = event.data;
  try {
    if (request.type === 'export') {
      const trees = new Map<string, Root>();
      const sources = new Set<string>();
      for (const message of request.input.messages) {
        // Identical answers share one tree, so each distinct text is parsed once.
        if (message.role !== 'assistant' || trees.has(message.text)) continue;
        const tree = parseMarkdownTree(message.text);
        trees.set(message.text, tree);
        for (const source of diagramSources(tree)) sources.add(source);
      }
      pending = { input: request.input, trees };
      // Sent even when there are no sources, because the page's answer to it is what starts
      // finish.
      scope.postMessage({ type: 'diagrams', sources: [...sources] });
    } else {
      // finish is async, so the surrounding try cannot catch its rejection; without this handler
      // the page would wait for a reply that never comes.
      finish(request.pictures).catch((error: unknown) =>
        scope.postMessage({ type: 'error', message: String(error) }),
      );
    }
  } catch (error) {
    scope.postMessage({ type: 'error', message: String(error) });
  }
};
