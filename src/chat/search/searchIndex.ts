// The full-text index of the signed-in account's conversations: titles and message text, found
// by words and Chinese bigrams. Plain TypeScript over MiniSearch, so the worker runs it and the
// tests and benchmarks can too. It never leaves the device: nothing here sends anything.
// Each title and each message is a document of its own, so a new answer re-indexes that answer
// alone, not its whole conversation.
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

interface IndexedDoc {
  id: string;
  text: string;
}

interface IndexedConversation {
  title: string;
  updatedAt: string;
  /** Message id → its text as indexed. */
  messages: Map<string, string>;
}

const titleDoc = (convId: string) => `${convId}\u0000`;
const messageDoc = (convId: string, messageId: string) => `${convId}\u0000${messageId}`;
const conversationOf = (docId: string) => docId.slice(0, docId.indexOf('\u0000'));
const isTitleDoc = (docId: string) => docId.endsWith('\u0000');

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

  /** Adds or updates a conversation: only its changed title and messages are indexed again. */
  put(conversation: SearchConversation): void {
    const { id, title, updatedAt } = conversation;
    let known = this.conversations.get(id);
    if (!known) {
      known = { title, updatedAt, messages: new Map() };
      this.conversations.set(id, known);
      this.index.add({ id: titleDoc(id), text: title });
    } else if (known.title !== title) {
      this.index.replace({ id: titleDoc(id), text: title });
      known.title = title;
    }
    known.updatedAt = updatedAt;
    const present = new Set<string>();
    for (const message of conversation.messages) {
      present.add(message.id);
      const before = known.messages.get(message.id);
      if (before === message.text) continue;
      const doc = { id: messageDoc(id, message.id), text: message.text };
      if (before === undefined) this.index.add(doc);
      else this.index.replace(doc);
      known.messages.set(message.id, message.text);
    }
    for (const messageId of [...known.messages.keys()]) {
      if (present.has(messageId)) continue;
      this.index.discard(messageDoc(id, messageId));
      known.messages.delete(messageId);
    }
  }

  remove(id: string): void {
    const known = this.conversations.get(id);
    if (!known) return;
    this.index.discard(titleDoc(id));
    for (const messageId of known.messages.keys()) this.index.discard(messageDoc(id, messageId));
    this.conversations.delete(id);
  }

  /** Keeps only the given ids: the account's list is the whole truth of what is searchable. */
  retain(ids: ReadonlySet<string>): void {
    for (const id of [...this.conversations.keys()]) if (!ids.has(id)) this.remove(id);
  }

  search(query: string, limit = MAX_HITS): SearchHit[] {
    const groups = queryTerms(query);
    if (groups.length === 0) return [];
    const tree: Query = {
      combineWith: 'AND',
      queries: groups.map(({ word, bigrams }) =>
        bigrams.length === 0
          ? { queries: [word], prefix: true }
          : {
              combineWith: 'OR',
              queries: [{ queries: [word] }, { combineWith: 'AND', queries: bigrams }],
            },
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
    const hits: SearchHit[] = [];
    for (const [convId, { inTitle, textDoc }] of byConversation) {
      const known = this.conversations.get(convId);
      if (!known) continue;
      const text = textDoc ? known.messages.get(textDoc.slice(convId.length + 1)) : undefined;
      hits.push({
        id: convId,
        title: known.title,
        updatedAt: known.updatedAt,
        inTitle,
        parts: snippet(text ?? known.title, query),
      });
    }
    // Stable: within each kind the order by score stays.
    hits.sort((a, b) => Number(b.inTitle) - Number(a.inTitle));
    return hits.slice(0, limit);
  }

  /** The same search as a plain scan of the texts: the benchmark's baseline. */
  scan(query: string): string[] {
    const needle = query.trim().toLowerCase();
    const out: string[] = [];
    for (const [id, known] of this.conversations) {
      if (known.title.toLowerCase().includes(needle)) out.push(id);
      else for (const text of known.messages.values()) {
        if (text.toLowerCase().includes(needle)) {
          out.push(id);
          break;
        }
      }
    }
    return out;
  }
}
