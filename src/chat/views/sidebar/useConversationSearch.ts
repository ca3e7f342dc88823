// The sidebar's search over the conversation list: the index (and its worker) starts on the
// first use of the field and then follows every change of the list. Queries stay on the device.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../../records/conversation';
import type { SearchHit } from '../../search/searchIndex';
import type { SearchService } from '../../search/searchService';

export interface ConversationSearch {
  query: string;
  setQuery: (query: string) => void;
  hits: readonly SearchHit[];
  /** The query has no hits yet, or they may be missing conversations still being indexed. */
  searching: boolean;
  /** Starts the index; cheap to call again. */
  start: () => void;
}

export function useConversationSearch(conversations: readonly Conversation[]): ConversationSearch {
  const [service, setService] = useState<SearchService | null>(null);
  const starting = useRef(false);
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<{ query: string; hits: SearchHit[]; complete: boolean }>({
    query: '',
    hits: [],
    complete: true,
  });
  // Bumped each time indexing catches up: the query runs again over everything.
  const [settled, setSettled] = useState(0);

  const start = useCallback(() => {
    if (starting.current) return;
    starting.current = true;
    import('../../search/searchService').then(
      (module) => setService(module.createSearchService()),
      (error: unknown) => {
        starting.current = false;
        console.error('Search failed to load:', error);
      },
    );
  }, []);

  useEffect(() => () => service?.dispose(), [service]);
  useEffect(() => service?.onSettled(() => setSettled((n) => n + 1)), [service]);
  useEffect(() => service?.sync(conversations), [service, conversations]);

  useEffect(() => {
    if (!query.trim()) return;
    if (!service) {
      start();
      return;
    }
    let current = true;
    // What is indexed already answers at once; a large first build fills in as it goes.
    const complete = !service.indexing;
    void service.search(query, { partial: true }).then((hits) => {
      if (current) setResult({ query, hits, complete });
    });
    return () => {
      current = false;
    };
  }, [service, query, start, settled]);

  // A conversation deleted since the query ran is gone from what shows at once.
  const present = new Set(conversations.map((c) => c.id));
  const hits = query.trim() ? result.hits.filter((hit) => present.has(hit.id)) : [];
  const searching = query.trim() !== '' && (result.query !== query || !result.complete);
  return { query, setQuery, hits, searching, start };
}
