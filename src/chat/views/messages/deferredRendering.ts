// Which messages of a long conversation still show their reply as plain text, and the work
// queue that upgrades them to full Markdown: first those near the viewport, then the rest in
// idle time, newest first, in batches that stay well under a long task.

/** Messages at the end of a conversation that always render fully when it opens, at most. */
export const EAGER_TAIL = 20;

/**
 * Characters of text at the end of a conversation that render fully when it opens: more than
 * the opening view shows, on a tall desktop window. Long answers fill it with one or two
 * messages, whose Markdown then is all the first frame parses; the message that crosses it
 * still renders fully, so what is in view never starts as a stand-in.
 */
export const EAGER_CHARACTERS = 4_000;

/** Main-thread time one batch of upgrades may take before it yields. */
export const BATCH_BUDGET_MS = 8;

export interface MessageRef {
  readonly id: string;
  readonly content?: string;
  readonly thought_blocks?: readonly { readonly content: string }[];
}

/** The text a message renders: its reply and its thought steps. */
function renderedLength(message: MessageRef): number {
  let length = message.content?.length ?? 0;
  for (const block of message.thought_blocks ?? []) length += block.content.length;
  return length;
}

export interface UpgradeScheduler {
  /** Runs `task` soon, ahead of idle work (near-viewport upgrades). */
  soon(task: () => void): () => void;
  /** Runs `task` when the page is idle. */
  idle(task: () => void): () => void;
  now(): number;
}

type Listener = () => void;

export class DeferredRendering {
  private readonly deferred = new Set<string>();
  /** Every message that started as a stand-in in the open conversation, upgraded or not. */
  private readonly started = new Set<string>();
  private classified = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Background order: newest first, so the part above the opening view upgrades first. */
  private backlog: string[] = [];
  private backlogAt = 0;
  private readonly urgent = new Set<string>();
  private cancelSoon: (() => void) | null = null;
  private cancelIdle: (() => void) | null = null;
  private conversationId: string | null = null;
  private running = false;

  constructor(
    private readonly scheduler: UpgradeScheduler,
    /** Applies one upgrade and renders it before returning (flushSync in the view). */
    private readonly commit: (apply: () => void) => void = (apply) => apply(),
    private readonly budgetMs = BATCH_BUDGET_MS,
  ) {}

  /**
   * Decides, when a conversation opens, which messages start as plain stand-ins: those older
   * than the last screenful (the last `EAGER_TAIL` messages, fewer when their text passes
   * `EAGER_CHARACTERS`), except the one being generated.
   * Only the first non-empty list of a conversation is classified: messages that arrive later
   * are new and at the bottom, so they render fully.
   */
  classify(conversationId: string, messages: readonly MessageRef[], activeId?: string): void {
    if (conversationId !== this.conversationId) this.reset(conversationId);
    if (this.classified || messages.length === 0) return;
    this.classified = true;
    let eager = 0;
    for (let characters = 0; eager < messages.length && eager < EAGER_TAIL; ) {
      if (characters >= EAGER_CHARACTERS) break;
      characters += renderedLength(messages[messages.length - 1 - eager]);
      eager += 1;
    }
    const fresh: string[] = [];
    for (let i = messages.length - eager - 1; i >= 0; i--) {
      const { id } = messages[i];
      if (id !== activeId) fresh.push(id);
    }
    if (fresh.length === 0) return;
    for (const id of fresh) {
      this.deferred.add(id);
      this.started.add(id);
    }
    this.backlog = fresh;
    this.backlogAt = 0;
    this.scheduleIdle();
  }

  isDeferred(id: string): boolean {
    return this.deferred.has(id);
  }

  /** The message began as a stand-in: its upgrade is a swap of the same words, not news. */
  startedDeferred(id: string): boolean {
    return this.started.has(id);
  }

  get pending(): number {
    return this.deferred.size;
  }

  subscribe(id: string, listener: Listener): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(id) === set) this.listeners.delete(id);
    };
  }

  /** The message came near the viewport: upgrade it ahead of the idle backlog. */
  prioritize(id: string): void {
    if (!this.deferred.has(id) || this.urgent.has(id)) return;
    this.urgent.add(id);
    if (!this.cancelSoon && this.running) {
      this.cancelSoon = this.scheduler.soon(() => {
        this.cancelSoon = null;
        this.runBatch(() => this.takeUrgent());
        if (this.urgent.size > 0) this.prioritizeAgain();
      });
    }
  }

  /** Upgrades one message at once (for example when the user acts on it). */
  upgrade(id: string): void {
    if (!this.deferred.delete(id)) return;
    this.urgent.delete(id);
    this.commit(() => this.notify(id));
  }

  /** Starts working through the queues; nothing is scheduled before (a render may be dropped). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.scheduleIdle();
    this.prioritizeAgain();
  }

  stop(): void {
    this.running = false;
    this.cancelSoon?.();
    this.cancelIdle?.();
    this.cancelSoon = this.cancelIdle = null;
  }

  private reset(conversationId: string): void {
    this.conversationId = conversationId;
    this.classified = false;
    // Called during a render: items that stay mounted read the new state there, unnotified.
    this.deferred.clear();
    this.started.clear();
    this.urgent.clear();
    this.backlog = [];
    this.backlogAt = 0;
  }

  private prioritizeAgain(): void {
    const rest = [...this.urgent];
    this.urgent.clear();
    for (const id of rest) this.prioritize(id);
  }

  private takeUrgent(): string | undefined {
    for (const id of this.urgent) {
      this.urgent.delete(id);
      if (this.deferred.has(id)) return id;
    }
    return undefined;
  }

  private takeBacklog(): string | undefined {
    while (this.backlogAt < this.backlog.length) {
      const id = this.backlog[this.backlogAt++];
      if (this.deferred.has(id)) return id;
    }
    return undefined;
  }

  /** Upgrades from `next` until the budget would be exceeded; always at least one. */
  private runBatch(next: () => string | undefined): void {
    const start = this.scheduler.now();
    let slowest = 0;
    for (let done = 0; ; done++) {
      const before = this.scheduler.now();
      // Stop before the next upgrade could take the batch past its budget.
      if (done > 0 && before - start + slowest > this.budgetMs) return;
      const id = next();
      if (id === undefined) return;
      this.upgrade(id);
      slowest = Math.max(slowest, this.scheduler.now() - before);
    }
  }

  private scheduleIdle(): void {
    if (this.cancelIdle || !this.running) return;
    this.cancelIdle = this.scheduler.idle(() => {
      this.cancelIdle = null;
      this.runBatch(() => this.takeBacklog());
      if (this.deferred.size > 0 && this.backlogAt < this.backlog.length) this.scheduleIdle();
    });
  }

  private notify(id: string): void {
    const set = this.listeners.get(id);
    if (set) for (const listener of [...set]) listener();
  }
}

/** The browser's scheduling: a macrotask for near-viewport work, idle callbacks for the rest. */
export function browserScheduler(): UpgradeScheduler {
  const win = globalThis as typeof globalThis & {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  return {
    soon(task) {
      const handle = setTimeout(task, 0);
      return () => clearTimeout(handle);
    },
    idle(task) {
      if (win.requestIdleCallback && win.cancelIdleCallback) {
        const handle = win.requestIdleCallback(task, { timeout: 2000 });
        return () => win.cancelIdleCallback!(handle);
      }
      const handle = setTimeout(task, 50);
      return () => clearTimeout(handle);
    },
    now: () => performance.now(),
  };
}
