/*
 * Checks on which thread DiagramDrawer draws and how its promises settle, without a real worker or
 * the diagram library. The fake worker records what is posted to it and answers only when a test
 * calls `reply`, so answers can be reordered, withheld or sent too late. Drawing and loading on
 * the page are spies, and markup drawn there contains "page:", which shows the route a result
 * took. The worker and both spies live at module level and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DiagramDrawer,
  type DiagramReply,
  type DiagramRequest,
  type DiagramWorker,
} from './mermaidRenderer';

/** A worker stand-in that keeps what it was sent and answers when told to. */
class FakeWorker implements DiagramWorker {
  sent: DiagramRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: DiagramReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;

  postMessage(message: DiagramRequest): void {
    this.sent.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  renders() {
    return this.sent.filter(
      (m): m is Extract<DiagramRequest, { type: 'render' }> => m.type === 'render',
    );
  }

  /**
   * Runs the handler the drawer installed, synchronously. Before the first `draw` or `warmUp` no
   * handler is set and the reply is lost.
   */
  reply(data: DiagramReply): void {
    this.onmessage?.({ data });
  }
}

let worker: FakeWorker;
const drawHere = vi.fn(
  async (id: string, source: string) => `<svg id="${id}">page:${source}</svg>`,
);
const loadHere = vi.fn(async () => undefined);

const drawerWith = (createWorker: () => DiagramWorker | null) =>
  new DiagramDrawer({ createWorker, drawHere, loadHere });

beforeEach(() => {
  worker = new FakeWorker();
  // Clearing forgets recorded calls but keeps the implementation, whose markup the fallback tests
  // compare.
  drawHere.mockClear();
  loadHere.mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('DiagramDrawer', () => {
  it('draws in the worker and pairs each answer with its diagram, whatever their order', async () => {
    const drawer = drawerWith(() => worker);
    const first = drawer.draw('mermaid-a', 'graph A');
    const second = drawer.draw('mermaid-b', 'graph B');
    const [a, b] = worker.renders();
    expect([a, b].map((m) => [m.renderId, m.source])).toEqual([
      ['mermaid-a', 'graph A'],
      ['mermaid-b', 'graph B'],
    ]);
    // The second diagram is answered first, so only the id can link an answer to its promise.
    worker.reply({ type: 'rendered', id: b.id, svg: '<svg>B</svg>' });
    worker.reply({ type: 'failed', id: a.id, message: 'Parse error on line 1' });
    await expect(second).resolves.toBe('<svg>B</svg>');
    await expect(first).rejects.toThrow('Parse error on line 1');
    // A "failed" reply concerns one diagram: its promise rejects, the worker stays in use and
    // nothing is redrawn on the page.
    expect(drawHere).not.toHaveBeenCalled();
  });

  it('starts one worker, and warming up asks it to load the library', async () => {
    const createWorker = vi.fn(() => worker);
    const drawer = drawerWith(createWorker);
    await drawer.warmUp();
    // No reply is ever sent for this diagram, so its promise stays pending and must not be
    // awaited.
    void drawer.draw('mermaid-a', 'graph A');
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(worker.sent.map((m) => m.type)).toEqual(['load', 'render']);
    expect(loadHere).not.toHaveBeenCalled();
  });

  it.each([
    ['no worker can start', () => null],
    [
      'starting the worker throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('draws and loads on the page when %s', async (_name, createWorker) => {
    const drawer = drawerWith(createWorker);
    await drawer.warmUp();
    expect(loadHere).toHaveBeenCalledTimes(1);
    // The failed start during warm-up is remembered, so this draw goes straight to the page.
    await expect(drawer.draw('mermaid-a', 'graph A')).resolves.toBe(
      '<svg id="mermaid-a">page:graph A</svg>',
    );
  });

  it.each(['onerror', 'onmessageerror'] as const)(
    'once the worker fails (%s), what it owed and every later diagram are drawn on the page',
    async (handler) => {
      const drawer = drawerWith(() => worker);
      const owed = drawer.draw('mermaid-a', 'graph A');
      worker[handler]?.(new Event('error'));
      // Termination happens inside the handler call itself, so it can be checked before anything
      // is awaited.
      expect(worker.terminated).toBe(true);
      await expect(owed).resolves.toBe('<svg id="mermaid-a">page:graph A</svg>');
      await expect(drawer.draw('mermaid-b', 'graph B')).resolves.toContain('page:graph B');
      // A late answer from the dead worker changes nothing.
      worker.reply({ type: 'rendered', id: 1, svg: '<svg>late</svg>' });
      // Only the first diagram was ever posted. The failure emptied the pending map, so the late
      // id 1 matches no entry.
      expect(worker.renders()).toHaveLength(1);
    },
  );
});
