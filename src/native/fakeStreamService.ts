// An in-memory StreamService that really performs the HTTP request and keeps every event
// of the answer by index until it is stopped, as the Android plug-in does. Its streams live
// in a `FakeStreamStore` that outlives the page's modules, so a simulated web-view reload
// finds them again.
import type { ListenerHandle, StreamServiceEvent, StreamServicePlugin } from './contract';

export interface FakeStream {
  readonly streamId: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly events: string[];
  finished: boolean;
  error: string | null;
  cancel: () => void;
}

type StreamNotice = (eventName: StreamServiceEvent, streamId: string) => void;

/** The plug-in's own state: running and finished streams until `stop`. */
export class FakeStreamStore {
  readonly streams = new Map<string, FakeStream>();
  private readonly subscribers = new Set<StreamNotice>();
  private counter = 0;

  nextStreamId(): string {
    this.counter += 1;
    return `native-stream-${this.counter}`;
  }

  subscribe(notice: StreamNotice): () => void {
    this.subscribers.add(notice);
    return () => {
      this.subscribers.delete(notice);
    };
  }

  /** Listener registrations of all pages still attached; for tests. */
  get listenerCount(): number {
    return this.subscribers.size;
  }

  notify(eventName: StreamServiceEvent, streamId: string): void {
    for (const notice of [...this.subscribers]) {
      try {
        notice(eventName, streamId);
      } catch (error) {
        console.error('Fake StreamService listener failed:', error);
      }
    }
  }

  /** Resolves once the stream has read its whole reply (or failed); for tests. */
  async settled(streamId: string): Promise<void> {
    const stream = this.streams.get(streamId);
    if (!stream || stream.finished) return;
    await new Promise<void>((resolve) => {
      const unsubscribe = this.subscribe((eventName, id) => {
        if (id === streamId && eventName === 'streamDone') {
          unsubscribe();
          resolve();
        }
      });
    });
  }
}

/** The payload of one framed line, or null for lines that carry none ("[DONE]", comments). */
export function payloadOfLine(rawLine: string): string | null {
  const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (!payload || payload === '[DONE]') return null;
  return payload;
}

async function readInto(stream: FakeStream, response: Response, store: FakeStreamStore) {
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    stream.error = `HTTP ${response.status}: ${text}`;
    return;
  }
  if (!response.body) return;
  const reader = response.body.getReader();
  stream.cancel = () => {
    void reader.cancel().catch(() => undefined);
  };
  const decoder = new TextDecoder();
  let pending = '';
  const take = (line: string) => {
    const payload = payloadOfLine(line);
    if (payload === null || !store.streams.has(stream.streamId)) return;
    stream.events.push(payload);
    store.notify('streamEvent', stream.streamId);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    lines.forEach(take);
  }
  pending += decoder.decode();
  if (pending) take(pending);
}

export interface FakeStreamServiceOptions {
  fetch?: typeof fetch;
  /** Answer of `requestNotificationPermission`; leave out the operation with `null`. */
  notificationPermission?: boolean | null;
}

/**
 * The plug-in face one page sees. Each page (shell instance) has its own listeners;
 * `detach` drops them, as a reload does.
 */
export function createFakeStreamService(
  store: FakeStreamStore,
  options: FakeStreamServiceOptions = {},
): StreamServicePlugin & { detach(): void } {
  const unsubscribers = new Set<() => void>();
  const doFetch = (input: string, init: RequestInit) =>
    (options.fetch ?? globalThis.fetch)(input, init);

  const known = (streamId: string): FakeStream => {
    const stream = store.streams.get(streamId);
    if (!stream) throw new Error(`Unknown native stream: ${streamId}`);
    return stream;
  };

  const service: StreamServicePlugin & { detach(): void } = {
    async startStream({ url, headers, body }) {
      const streamId = store.nextStreamId();
      const stream: FakeStream = {
        streamId,
        url,
        headers: { ...headers },
        body,
        events: [],
        finished: false,
        error: null,
        cancel: () => undefined,
      };
      store.streams.set(streamId, stream);
      void (async () => {
        try {
          // The shell's own HTTP client never sees the web view's cookies.
          const response = await doFetch(url, {
            method: 'POST',
            headers,
            body,
            credentials: 'omit',
          });
          await readInto(stream, response, store);
        } catch (error) {
          stream.error = error instanceof Error ? error.message : String(error);
        } finally {
          stream.finished = true;
          if (store.streams.has(streamId)) store.notify('streamDone', streamId);
        }
      })();
      return { streamId };
    },

    async drain({ streamId, fromIndex, maxEvents }) {
      const stream = known(streamId);
      const start = Math.max(0, Math.floor(fromIndex));
      const events = stream.events.slice(start, start + Math.max(0, Math.floor(maxEvents)));
      const nextIndex = start + events.length;
      const hasMore = nextIndex < stream.events.length;
      const done = stream.finished && !hasMore;
      return { events, nextIndex, done, error: done ? stream.error : null, hasMore };
    },

    async stop({ streamId }) {
      const stream = store.streams.get(streamId);
      if (!stream) return;
      store.streams.delete(streamId);
      stream.cancel();
    },

    async listActive() {
      return { streamIds: [...store.streams.keys()] };
    },

    async addListener(eventName, listener): Promise<ListenerHandle> {
      const unsubscribe = store.subscribe((name, streamId) => {
        if (name === eventName) listener({ streamId });
      });
      unsubscribers.add(unsubscribe);
      return {
        remove: async () => {
          unsubscribe();
          unsubscribers.delete(unsubscribe);
        },
      };
    },

    detach() {
      for (const unsubscribe of unsubscribers) unsubscribe();
      unsubscribers.clear();
    },
  };

  if (options.notificationPermission !== null) {
    const granted = options.notificationPermission ?? true;
    service.requestNotificationPermission = async () => ({ granted });
  }
  return service;
}
