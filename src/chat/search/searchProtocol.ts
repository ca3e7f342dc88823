// What the page and the search worker say to each other.
import type { SearchConversation, SearchHit } from './searchIndex';

export type SearchRequest =
  | { type: 'put'; conversations: SearchConversation[] }
  | { type: 'remove'; ids: string[] }
  | { type: 'search'; id: number; query: string };

export type SearchReply =
  | { type: 'hits'; id: number; hits: SearchHit[] }
  /** After each `put`: how long the worker spent indexing it, ms. */
  | { type: 'indexed'; count: number; ms: number };

/** The part of `Worker` the service uses, so tests and benchmarks can hand it a stand-in. */
export interface SearchWorkerPort {
  postMessage(message: SearchRequest): void;
  onmessage: ((event: { data: SearchReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The worker's side, on any thread: a request in, its reply (if any) out. */
export function createSearchHandler(
  index: {
    put(c: SearchConversation): void;
    remove(id: string): void;
    search(q: string): SearchHit[];
  },
  now: () => number,
): (request: SearchRequest) => SearchReply | undefined {
  return (request) => {
    switch (request.type) {
      case 'put': {
        const started = now();
        for (const conversation of request.conversations) index.put(conversation);
        return { type: 'indexed', count: request.conversations.length, ms: now() - started };
      }
      case 'remove':
        for (const id of request.ids) index.remove(id);
        return undefined;
      case 'search':
        return { type: 'hits', id: request.id, hits: index.search(request.query) };
    }
  };
}
