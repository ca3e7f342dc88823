// The full-text index of the signed-in account's conversations: titles and message text, found
// by words and Chinese bigrams. Plain TypeScript over MiniSearch, so the worker runs it and the
// tests and benchmarks can too. It never leaves the device: nothing here sends anything.
// A conversation's title is a document of its own, and its messages are gathered, in order, into
// pages of a few thousand characters: a new answer re-indexes the last page alone, and a query
// weighs a few pages per conversation rather than every message.
import MiniSearch, { type Query } from 'minisearch';
import { snippet, type SnippetPart } from './snippet';
import { indexTerms, queryTerms } from './tokenize';

/** One conversation as the index reads it. */
export interface SearchConversation {
  id: string;
  title: string;
  /** When it last changed (ISO 8601): shown with the result. */
  updatedAt: string;
  messages: { id: string; text: string }[];
}

export interface SearchHit {
  id: string;
  title: string;
  updatedAt: string;
  /** The title matched: such hits come first. */
  inTitle: boolean;
  /** Where the query occurs in the text (or the title when only that matched). */
  parts: SnippetPart[];
}

export const MAX_HITS = 30;
const TITLE_BOOST = 4;
/** A page closes once it holds this many characters (a longer message is a page alone). */
export const PAGE_CHARACTERS = 8_000;

interface IndexedDoc {
  id: string;
  text: string;
}

interface IndexedConversation {
  title: string;
  updatedAt: string;
  /** The pages' texts as indexed. */
  pages: string[];
}

/** The messages' texts gathered into pages; earlier pages stay as they are when one is added. */
export function paginate(messages: readonly { text: string }[]): string[] {
  const pages: string[] = [];
  let current: string[] = [];
  let length = 0;
  for (const { text } of messages) {
    if (!text) continue;
    current.push(text);
    length += text.length;
    if (length >= PAGE_CHARACTERS) {
      pages.push(current.join('\n'));
      current = [];
      length = 0;
    }
  }
  if (current.length > 0) pages.push(current.join('\n'));
  return pages;
}

const titleDoc = (convId: string) => `${convId}\u0000`;
const pageDoc = (convId: string, page: number) => `${convId}\u0000${page}`;
const conversationOf = (docId: string) => docId.slice(0, docId.indexOf('\u0000'));
const isTitleDoc = (docId: string) => docId.endsWith('\u0000');
const HAN_PAIR = /^\p{Script=Han}{2}$/u;
const isHanPair = (word: string) => HAN_PAIR.test(word);

export class SearchIndex {
  private readonly index = new MiniSearch<IndexedDoc>({
    fields: ['text'],
    tokenize: (text) => indexTerms(text),
    // Terms come from the tokenizer already lower-cased; the query tree holds single terms.
    processTerm: (term) => term,
    searchOptions: { tokenize: (term) => [term], processTerm: (term) => term },
  });
  private readonly conversations = new Map<string, IndexedConversation>();

  get size(): number {
    return this.conversations.size;
  }

  /** Adds or updates a conversation: only its changed title and pages are indexed again. */
  put(conversation: SearchConversation): void {
    const { id, title, updatedAt } = conversation;
    let known = this.conversations.get(id);
    if (!known) {
      known = { title, updatedAt, pages: [] };
      this.conversations.set(id, known);
      this.index.add({ id: titleDoc(id), text: title });
    } else if (known.title !== title) {
      this.index.replace({ id: titleDoc(id), text: title });
      known.title = title;
    }
    known.updatedAt = updatedAt;
    const pages = paginate(conversation.messages);
    pages.forEach((text, page) => {
      const before = known.pages[page];
      if (before === text) return;
      const doc = { id: pageDoc(id, page), text };
      if (before === undefined) this.index.add(doc);
      else this.index.replace(doc);
    });
    for (let page = pages.length; page < known.pages.length; page++) {
      this.index.discard(pageDoc(id, page));
    }
    known.pages = pages;
  }

  remove(id: string): void {
    const known = this.conversations.get(id);
    if (!known) return;
    this.index.discard(titleDoc(id));
    known.pages.forEach((_, page) => this.index.discard(pageDoc(id, page)));
    this.conversations.delete(id);
  }

  /** Keeps only the given ids: the account's list is the whole truth of what is searchable. */
  retain(ids: ReadonlySet<string>): void {
    for (const id of [...this.conversations.keys()]) if (!ids.has(id)) this.remove(id);
  }

  search(query: string, limit = MAX_HITS): SearchHit[] {
    const groups = queryTerms(query);
    if (groups.length === 0) return [];
    // A Chinese run is found through its bigrams (every reading of it by the segmenter holds
    // them); a single character or another word by prefix. Prefixes of Chinese bigrams would
    // only add terms: every longer word holding them is indexed by its bigrams too.
    const tree: Query = {
      combineWith: 'AND',
      queries: groups.map(({ word, bigrams }) =>
        bigrams.length > 0
          ? { combineWith: 'AND', queries: bigrams }
          : { queries: [word], prefix: !isHanPair(word) },
      ),
    };
    const results = this.index.search(tree, {
      boostDocument: (docId) => (isTitleDoc(String(docId)) ? TITLE_BOOST : 1),
    });
    // Results come best first: a conversation's first document is its best one.
    const byConversation = new Map<string, { inTitle: boolean; textDoc?: string }>();
    for (const result of results) {
      const docId = String(result.id);
      const convId = conversationOf(docId);
      let entry = byConversation.get(convId);
      if (!entry) byConversation.set(convId, (entry = { inTitle: false }));
      if (isTitleDoc(docId)) entry.inTitle = true;
      else entry.textDoc ??= docId;
    }
    // Stable: within each kind the order by score stays. Only the hits shown get a snippet.
    const ranked = [...byConversation]
      .filter(([convId]) => this.conversations.has(convId))
      .sort(([, a], [, b]) => Number(b.inTitle) - Number(a.inTitle))
      .slice(0, limit);
    return ranked.map(([convId, { inTitle, textDoc }]) => {
      const known = this.conversations.get(convId)!;
      const text = textDoc ? known.pages[Number(textDoc.slice(convId.length + 1))] : undefined;
      return {
        id: convId,
        title: known.title,
        updatedAt: known.updatedAt,
        inTitle,
        parts: snippet(text ?? known.title, query),
      };
    });
  }
}
