// The search field at the top of the sidebar and its results: the title, the matching words
// marked in their snippet, and the date. Ctrl/Cmd+K focuses it, Enter opens, Escape clears.
import { Search } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Conversation } from '../../../records/conversation';
import type { SearchHit } from '../../search/searchIndex';
import { useConversationSearch } from './useConversationSearch';
import './sidebarSearch.css';

export const SEARCH_PLACEHOLDER = '搜索对话';
export const NO_RESULTS = '没有找到相关对话';
export const SEARCHING = '正在搜索…';

const dateFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

export function hitDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : dateFormat.format(date);
}

export interface SidebarSearchProps {
  conversations: readonly Conversation[];
  onOpen: (id: string) => void;
  /** Ctrl/Cmd+K was pressed: the sidebar opens before the field takes the focus. */
  onSummon?: () => void;
  /** The results, when a query is typed; undefined leaves the list as it is. */
  children: (results: ReactNode | undefined) => ReactNode;
}

function HitRow({ hit, active, onOpen }: { hit: SearchHit; active: boolean; onOpen: () => void }) {
  return (
    <li>
      <button
        type="button"
        className="quindo-search-hit"
        data-active={active || undefined}
        onClick={onOpen}
        // The field keeps the focus while the pointer picks a result.
        onMouseDown={(event) => event.preventDefault()}
      >
        <span className="quindo-search-hit__title">{hit.title || 'New Conversation'}</span>
        <span className="quindo-search-hit__snippet">
          {hit.parts.map((part, i) => (part.marked ? <mark key={i}>{part.text}</mark> : part.text))}
        </span>
        <time className="quindo-search-hit__date" dateTime={hit.updatedAt}>
          {hitDate(hit.updatedAt)}
        </time>
      </button>
    </li>
  );
}

export function SidebarSearch({ conversations, onOpen, onSummon, children }: SidebarSearchProps) {
  const search = useConversationSearch(conversations);
  const field = useRef<HTMLInputElement>(null);
  const [active, setActive] = useState(0);
  const { hits, query, setQuery } = search;

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'k' || !(event.ctrlKey || event.metaKey) || event.altKey)
        return;
      event.preventDefault();
      onSummon?.();
      // The drawer may only now be opening (and inert until then).
      requestAnimationFrame(() => {
        field.current?.focus();
        field.current?.select();
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onSummon]);

  const open = (id: string) => {
    onOpen(id);
    setQuery('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape' && query) {
      // Clears the query; the drawer's own Escape closes it only when there is nothing to clear.
      event.preventDefault();
      event.stopPropagation();
      setQuery('');
    } else if (event.key === 'Enter' && hits.length > 0) {
      event.preventDefault();
      open(hits[Math.min(active, hits.length - 1)].id);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (hits.length === 0) return;
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((index) => (index + step + hits.length) % hits.length);
    }
  };

  const results = query.trim() ? (
    <div className="quindo-search-results" aria-label="搜索结果" role="region">
      {hits.length > 0 ? (
        <ul>
          {hits.map((hit, index) => (
            <HitRow key={hit.id} hit={hit} active={index === active} onOpen={() => open(hit.id)} />
          ))}
        </ul>
      ) : (
        <p className="quindo-search-results__empty" role="status">
          {search.searching ? SEARCHING : NO_RESULTS}
        </p>
      )}
    </div>
  ) : undefined;

  return (
    <>
      <div className="quindo-search-field">
        <Search size={16} aria-hidden="true" />
        <input
          ref={field}
          type="search"
          value={query}
          placeholder={SEARCH_PLACEHOLDER}
          aria-label={SEARCH_PLACEHOLDER}
          aria-keyshortcuts="Control+K Meta+K"
          enterKeyHint="search"
          onFocus={search.start}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive(0);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      {children(results)}
    </>
  );
}
