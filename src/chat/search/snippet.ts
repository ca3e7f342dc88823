// The piece of a conversation a search result shows: a short window of its text around the
// first place a query term occurs, with every occurrence of a term in it marked.
import { queryTerms } from './tokenize';

export interface SnippetPart {
  text: string;
  marked?: true;
}

export const SNIPPET_LENGTH = 80;
const LEAD = 20;

/** The strings a query is found by in plain text, longest first so 违约金 wins over 违约. */
export function markTerms(query: string): string[] {
  const terms = new Set<string>();
  for (const { word, bigrams } of queryTerms(query)) {
    terms.add(word);
    for (const pair of bigrams) terms.add(pair);
  }
  return [...terms].sort((a, b) => b.length - a.length);
}

/** `text` cut into plain and marked parts at each occurrence of a term (case-insensitive). */
export function markParts(text: string, terms: readonly string[]): SnippetPart[] {
  const lower = text.toLowerCase();
  const parts: SnippetPart[] = [];
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    const term = terms.find((t) => t && lower.startsWith(t, at));
    if (!term) {
      at++;
      continue;
    }
    if (at > plainFrom) parts.push({ text: text.slice(plainFrom, at) });
    parts.push({ text: text.slice(at, at + term.length), marked: true });
    at += term.length;
    plainFrom = at;
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom) });
  return parts;
}

/**
 * The window of `text` around the first occurrence of a query term, white space folded, with
 * "…" where it was cut; the start of the text when no term occurs (a match through the index
 * alone, say a prefix).
 */
export function snippet(text: string, query: string, length = SNIPPET_LENGTH): SnippetPart[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const terms = markTerms(query);
  const lower = flat.toLowerCase();
  let first = -1;
  for (const term of terms) {
    const index = lower.indexOf(term);
    if (index >= 0 && (first < 0 || index < first)) first = index;
  }
  const start = first <= LEAD ? 0 : first - LEAD;
  const end = Math.min(flat.length, start + length);
  const parts = markParts(flat.slice(start, end), terms);
  if (start > 0) parts.unshift({ text: '…' });
  if (end < flat.length) parts.push({ text: '…' });
  return parts;
}
