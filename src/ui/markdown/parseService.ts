// Parses Markdown blocks off the main thread while an answer streams. Blocks are asked for by
// their text; a worker parses them in batches (one batch in flight, so texts that were replaced
// while it ran are never parsed) and the trees are kept in a bounded cache shared with the
// synchronous path. Until the worker has answered its greeting — and for good once it fails —
// nothing waits for it: callers parse on the spot.
import type { Root } from 'hast';

export type ParseRequest = { type: 'hello' } | { type: 'parse'; id: number; texts: string[] };
export type ParseReply = { type: 'hello' } | { type: 'parsed'; id: number; trees: Root[] };

/** The part of `Worker` the service uses, so tests can hand it a stand-in. */
export interface ParseWorker {
  postMessage(message: ParseRequest): void;
  onmessage: ((event: { data: ParseReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface ParseServiceOptions {
  /** Parses on the calling thread: before the worker is up, after it failed, and on request. */
  parse(text: string): Root;
  /** Starts the worker; null or a throw leaves the service synchronous. */
  createWorker?: () => ParseWorker | null;
  /** Total length of the texts whose trees are kept. */
  cacheCharacters?: number;
  /** A batch unanswered this long counts as a failed worker, ms. */
  answerTimeoutMs?: number;
}

type Listener = () => void;
type WorkerState = 'none' | 'starting' | 'ready' | 'failed';

/** Keeps recently used trees up to a total text length; the oldest used go first. */
class TreeCache {
  private readonly entries = new Map<string, Root>();
  private characters = 0;

  constructor(private readonly limit: number) {}

  get(text: string): Root | undefined {
    const tree = this.entries.get(text);
    if (tree !== undefined) {
      this.entries.delete(text);
      this.entries.set(text, tree);
    }
    return tree;
  }

  set(text: string, tree: Root): void {
    if (text.length > this.limit) return;
    if (this.entries.delete(text)) this.characters -= text.length;
    this.entries.set(text, tree);
    this.characters += text.length;
    for (const key of this.entries.keys()) {
      if (this.characters <= this.limit) break;
      this.entries.delete(key);
      this.characters -= key.length;
    }
  }
}

export class MarkdownParseService {
  private readonly cache: TreeCache;
  private worker: ParseWorker | null = null;
  private state: WorkerState = 'none';
  private readonly waiting = new Map<string, Set<Listener>>();
  private inFlight: { id: number; texts: string[] } | null = null;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private pumpQueued = false;
  private deliverHook: (run: () => void) => void = (run) => run();
  private readonly delivered = new Set<Listener>();
  private shownSinceTaken = false;

  constructor(private readonly options: ParseServiceOptions) {
    this.cache = new TreeCache(options.cacheCharacters ?? 300_000);
  }

  /** The cached tree of `text`, if any. */
  cached(text: string): Root | undefined {
    return this.cache.get(text);
  }

  /** The tree of `text`, parsed here and now unless cached. */
  parseNow(text: string): Root {
    let tree = this.cache.get(text);
    if (tree === undefined) {
      tree = this.options.parse(text);
      this.cache.set(text, tree);
    }
    return tree;
  }

  /** Keeps `tree` as the tree of `text`, made elsewhere (grown from a shorter text's). */
  remember(text: string, tree: Root): void {
    this.cache.set(text, tree);
  }

  /** Whether a block may show its previous tree while the worker parses its new text. */
  get deferring(): boolean {
    return this.state === 'ready';
  }

  /** Starts the worker if it is not running yet; cheap to call again. */
  warmUp(): void {
    if (this.state !== 'none' || !this.options.createWorker) return;
    let worker: ParseWorker | null = null;
    try {
      worker = this.options.createWorker();
    } catch (error) {
      console.warn('Markdown worker unavailable; parsing on the page', error);
    }
    if (!worker) {
      this.state = 'failed';
      return;
    }
    this.worker = worker;
    this.state = 'starting';
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.fail(event);
    worker.onmessageerror = (event) => this.fail(event);
    worker.postMessage({ type: 'hello' });
  }

  /**
   * Asks for the tree of `text`; `listener` runs once it is cached (at once if it already
   * is). Returns the cancellation: a text nobody waits for any more is not sent.
   */
  request(text: string, listener: Listener): () => void {
    if (this.cache.get(text) !== undefined) {
      listener();
      return () => undefined;
    }
    let listeners = this.waiting.get(text);
    if (!listeners) this.waiting.set(text, (listeners = new Set()));
    listeners.add(listener);
    if (!this.inFlight) this.schedule();
    return () => {
      const current = this.waiting.get(text);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.waiting.delete(text);
    };
  }

  /**
   * Runs the hand-over of parsed trees to their listeners: the page renders them at once
   * (`flushSync`), and measurements can wrap it.
   */
  setDelivery(hook: (run: () => void) => void): void {
    this.deliverHook = hook;
  }

  /**
   * Runs `listener` after each hand-over of parsed trees, once the page has rendered them: a
   * view that follows its content can act on the new layout in the same task. Returns the
   * unsubscription.
   */
  onDelivered(listener: Listener): () => void {
    this.delivered.add(listener);
    return () => this.delivered.delete(listener);
  }

  /** Notes that a block has just put a new tree on the page (see `takeShown`). */
  noteShown(): void {
    this.shownSinceTaken = true;
  }

  /**
   * Whether a block put a new tree on the page since the last call: a view that follows its
   * content knows, after a render, whether the content can have grown.
   */
  takeShown(): boolean {
    const shown = this.shownSinceTaken;
    this.shownSinceTaken = false;
    return shown;
  }

  private schedule(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    // Every block asking within one render goes out in one batch.
    queueMicrotask(() => {
      this.pumpQueued = false;
      if (this.state === 'ready') this.flush();
      else this.deliver([...this.waiting.keys()]);
    });
  }

  private flush(): void {
    if (this.inFlight || this.state !== 'ready' || !this.worker) return;
    const texts = [...this.waiting.keys()];
    if (texts.length === 0) return;
    this.inFlight = { id: this.nextId++, texts };
    this.worker.postMessage({ type: 'parse', id: this.inFlight.id, texts });
    // A worker that stops answering must not freeze a streaming answer on screen.
    this.watchdog = setTimeout(() => this.fail('no answer'), this.options.answerTimeoutMs ?? 3000);
  }

  private receive(reply: ParseReply): void {
    if (reply.type === 'hello') {
      if (this.state === 'starting') this.state = 'ready';
      this.flush();
      return;
    }
    const batch = this.inFlight;
    if (!batch || reply.id !== batch.id) return;
    clearTimeout(this.watchdog);
    this.inFlight = null;
    batch.texts.forEach((text, i) => {
      const tree = reply.trees[i];
      if (tree) this.cache.set(text, tree);
    });
    this.deliver(batch.texts);
    this.flush();
  }

  private deliver(texts: readonly string[]): void {
    const ready: Listener[] = [];
    for (const text of texts) {
      const listeners = this.waiting.get(text);
      if (!listeners) continue;
      this.waiting.delete(text);
      // A tree missing from the reply is parsed here, so no one waits for ever.
      if (this.cache.get(text) === undefined) this.parseNow(text);
      ready.push(...listeners);
    }
    if (ready.length === 0) return;
    this.deliverHook(() => ready.forEach((listener) => listener()));
    this.delivered.forEach((listener) => listener());
  }

  private fail(event: unknown): void {
    console.warn('Markdown worker failed; parsing on the page', event);
    this.state = 'failed';
    clearTimeout(this.watchdog);
    this.inFlight = null;
    this.worker?.terminate();
    this.worker = null;
    // Whoever waited on the worker is served on the page.
    this.schedule();
  }
}
