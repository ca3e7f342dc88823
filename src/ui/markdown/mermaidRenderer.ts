// Diagram text to sanitised SVG for the page. The library draws in a worker of its own: the
// first diagram after start-up is hundreds of milliseconds of cold code on a phone, in one
// task nothing can split, which on the page would stall a streaming answer. The page only
// sanitises what comes back. Where no worker can start, or once it failed, diagrams are drawn
// on the page instead.
import {
  loadMermaid,
  markStep,
  MAX_DIAGRAM_SOURCE,
  nextTask,
  renderMermaid,
} from './mermaidLibrary';
import { sanitizeSvg } from './svgSanitizer';

export { MAX_DIAGRAM_SOURCE };

export type DiagramRequest =
  { type: 'load' } | { type: 'render'; id: number; renderId: string; source: string };
export type DiagramReply =
  { type: 'rendered'; id: number; svg: string } | { type: 'failed'; id: number; message: string };

/** The part of `Worker` the drawer uses, so tests can hand it a stand-in. */
export interface DiagramWorker {
  postMessage(message: DiagramRequest): void;
  onmessage: ((event: { data: DiagramReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface DiagramDrawerOptions {
  /** Starts the worker; null or a throw leaves the drawing to this thread. */
  createWorker?: () => DiagramWorker | null;
  /** Draws on this thread (unsanitised SVG). */
  drawHere(renderId: string, source: string): Promise<string>;
  /** Loads the library on this thread. */
  loadHere(): Promise<unknown>;
}

interface Pending {
  renderId: string;
  source: string;
  resolve(svg: string): void;
  reject(error: Error): void;
}

/** Hands diagrams to the worker, or draws them here while there is none. */
export class DiagramDrawer {
  private worker: DiagramWorker | null = null;
  private state: 'none' | 'running' | 'failed' = 'none';
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly options: DiagramDrawerOptions) {}

  /** Loads the library where diagrams will be drawn, ahead of the first one. */
  warmUp(): Promise<unknown> {
    if (!this.start()) return this.options.loadHere();
    this.worker!.postMessage({ type: 'load' });
    return Promise.resolve();
  }

  /** The library's SVG of `source`, unsanitised. */
  draw(renderId: string, source: string): Promise<string> {
    if (!this.start()) return this.options.drawHere(renderId, source);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { renderId, source, resolve, reject });
      this.worker!.postMessage({ type: 'render', id, renderId, source });
    });
  }

  private start(): boolean {
    if (this.state !== 'none') return this.state === 'running';
    const began = performance.now();
    let worker: DiagramWorker | null = null;
    try {
      worker = this.options.createWorker?.() ?? null;
    } catch (error) {
      console.warn('Diagram worker unavailable; drawing on the page', error);
    }
    if (!worker) {
      this.state = 'failed';
      return false;
    }
    this.worker = worker;
    this.state = 'running';
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.fail(event);
    worker.onmessageerror = (event) => this.fail(event);
    markStep('worker', began);
    return true;
  }

  private receive(reply: DiagramReply): void {
    const request = this.pending.get(reply.id);
    if (!request) return;
    this.pending.delete(reply.id);
    if (reply.type === 'rendered') request.resolve(reply.svg);
    else request.reject(new Error(reply.message));
  }

  private fail(event: unknown): void {
    console.warn('Diagram worker failed; drawing on the page', event);
    this.state = 'failed';
    this.worker?.terminate();
    this.worker = null;
    // Whatever the worker still owed is drawn here, so no diagram waits for ever.
    const owed = [...this.pending.values()];
    this.pending.clear();
    for (const request of owed) {
      this.options.drawHere(request.renderId, request.source).then(request.resolve, request.reject);
    }
  }
}

function createWorker(): DiagramWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./diagram.worker.ts', import.meta.url), {
    type: 'module',
    name: 'diagrams',
  }) as unknown as DiagramWorker;
}

const drawer = new DiagramDrawer({ createWorker, drawHere: renderMermaid, loadHere: loadMermaid });

/**
 * Shaped like the library's output (style and data attributes, groups, paths, text; no style
 * element, which the page's policy would refuse): sanitising it once compiles the sanitiser's
 * paths ahead of need.
 */
const WARM_UP_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" id="w" class="mermaid" viewBox="0 0 8 8" role="img" ' +
  'style="max-width:8px;--_l:#000"><g class="nodes" data-id="A"><rect width="4" height="4" ' +
  'fill="var(--_l)"/><path d="M0 0L4 4"/><text x="1">x</text></g></svg>';

function sanitizeMarked(svg: string): string {
  const began = performance.now();
  const clean = sanitizeSvg(svg);
  markStep('sanitize', began);
  return clean;
}

/**
 * Starts the diagram library ahead of the first diagram, and warms the sanitiser in a task of
 * its own: its first run sets up a whole document and is several times slower than later ones.
 */
export function warmUpDiagrams(): Promise<unknown> {
  const started = drawer.warmUp();
  void nextTask().then(() => sanitizeMarked(WARM_UP_SVG));
  return started;
}

/** Renders diagram text to sanitised SVG markup; interaction bindings are never attached. */
export async function renderDiagram(id: string, source: string): Promise<string> {
  if (source.length > MAX_DIAGRAM_SOURCE) {
    throw new Error('Diagram source is too large to render safely.');
  }
  const svg = await drawer.draw(id, source);
  // Sanitising is a task of its own, not the tail of the drawing's.
  await nextTask();
  return sanitizeMarked(svg);
}
