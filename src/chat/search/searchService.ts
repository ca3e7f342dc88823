// The page's side of conversation search: it follows the conversation list, hands what changed
// to the search worker in small batches (so building the index never holds the page for long)
// and asks the worker for hits. Loaded on first use of the search field only.
import type { ChatMessage, Conversation } from '../../records/conversation';
import { cleanAnswerText } from '../../ui/text';
import { isPartialConversation } from '../../store/conversationIndex';
import { localStore } from '../../store/localStore';
import type { SearchConversation, SearchHit } from './searchIndex';
import type { SearchReply, SearchRequest, SearchWorkerPort } from './searchProtocol';

/** Text per batch: about a few milliseconds of copying on a phone. */
const BATCH_CHARACTERS = 50_000;
/** A streaming answer changes its conversation on every commit: its updates are gathered. */
const UPDATE_DELAY_MS = 300;

/**
 * Where the messages of conversations the list holds without them (summaries, loaded on demand)
 * come from: the local store, read a few records at a time.
 */
export interface SearchRecordSource {
  /** The list holds this one as a summary: its messages are not loaded. */
  isPartial(conversation: Conversation): boolean;
  /** The stored records of these ids; a missing id is no longer stored. */
  read(ids: readonly string[]): Promise<ReadonlyMap<string, Conversation>>;
}

/** Records read from the store at a time. */
const READ_BATCH = 20;

export interface SearchServiceOptions {
  createWorker: () => SearchWorkerPort;
  /** Without it every conversation is indexed as the list holds it. */
  records?: SearchRecordSource;
  /** Called with the worker's time for each batch it indexed (the benchmark reads it). */
  onIndexed?: (count: number, ms: number) => void;
}

const messageTexts = new WeakMap<ChatMessage, string>();

/** The words a message is found by: an answer without its control tags and status lines. */
function messageText(message: ChatMessage): string {
  let text = messageTexts.get(message);
  if (text === undefined) {
    text = message.role === 'assistant' ? cleanAnswerText(message.content ?? '') : message.content;
    messageTexts.set(message, text);
  }
  return text;
}

export function toSearchConversation(conversation: Conversation): SearchConversation {
  return {
    id: conversation.id,
    title: conversation.title,
    updatedAt: conversation.updated_at,
    messages: conversation.messages.map((m) => ({ id: m.id, text: messageText(m) })),
  };
}

export class SearchService {
  private readonly worker: SearchWorkerPort;
  /** What the index was last given, by id: a changed record is a new object. */
  private readonly seen = new Map<string, Conversation>();
  private readonly pending = new Map<string, Conversation>();
  private readonly queries = new Map<number, (hits: SearchHit[]) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle: (() => void)[] = [];
  private nextId = 1;
  private failed = false;
  /** A read from the store is under way: the next batch waits for it. */
  private reading = false;
  /**
   * A batch the worker has not yet said it indexed. One at a time, so a query sent meanwhile
   * waits behind one batch, not behind the whole build.
   */
  private inFlight = false;
  private readonly settledListeners = new Set<() => void>();

  constructor(private readonly options: SearchServiceOptions) {
    this.worker = options.createWorker();
    this.worker.onmessage = (event) => this.receive(event.data);
    this.worker.onerror = (event) => {
      console.error('Search worker failed:', event);
      this.failed = true;
      this.inFlight = false;
      this.pending.clear();
      for (const answer of this.queries.values()) answer([]);
      this.queries.clear();
      for (const resolve of this.idle.splice(0)) resolve();
    };
  }

  /** Follows the list: new and changed conversations are indexed, removed ones dropped now. */
  sync(conversations: readonly Conversation[]): void {
    const first = this.seen.size === 0;
    const present = new Set<string>();
    for (const conversation of conversations) {
      present.add(conversation.id);
      if (this.seen.get(conversation.id) === conversation) continue;
      this.seen.set(conversation.id, conversation);
      this.pending.set(conversation.id, conversation);
    }
    const removed = [...this.seen.keys()].filter((id) => !present.has(id));
    if (removed.length > 0) {
      for (const id of removed) {
        this.seen.delete(id);
        this.pending.delete(id);
      }
      this.post({ type: 'remove', ids: removed });
    }
    if (this.pending.size > 0) this.schedule(first ? 0 : UPDATE_DELAY_MS);
  }

  /** Whether changes are still being indexed: hits found now may be missing some. */
  get indexing(): boolean {
    return this.pending.size > 0 || this.reading || this.inFlight;
  }

  /** Called each time indexing catches up with the list; answers the unsubscribe action. */
  onSettled(listener: () => void): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  /**
   * Hits for `query`: once everything handed over so far is indexed, or (`partial`) from what
   * is indexed now, which a large first build makes worth showing.
   */
  async search(query: string, { partial = false } = {}): Promise<SearchHit[]> {
    if (!query.trim()) return [];
    if (!partial) await this.flushed();
    if (this.failed) return [];
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.queries.set(id, resolve);
      this.post({ type: 'search', id, query });
    });
  }

  /** Resolves once every change handed over is indexed (a search then sees all of them). */
  flushed(): Promise<void> {
    if (!this.indexing) return Promise.resolve();
    // Waiting for a search is no time to gather updates.
    this.schedule(0);
    return new Promise((resolve) => this.idle.push(resolve));
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.worker.terminate();
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private schedule(delay: number): void {
    if (this.timer !== undefined && delay > 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.pump(), delay);
  }

  /** Sends one batch; the next goes once the worker has indexed it. */
  private pump(): void {
    this.timer = undefined;
    if (this.reading || this.inFlight) return;
    const batch: SearchConversation[] = [];
    const partial: Conversation[] = [];
    let characters = 0;
    for (const [id, conversation] of this.pending) {
      if (this.options.records?.isPartial(conversation)) {
        if (partial.length >= READ_BATCH) continue;
        this.pending.delete(id);
        partial.push(conversation);
        continue;
      }
      this.pending.delete(id);
      const doc = toSearchConversation(conversation);
      batch.push(doc);
      characters += doc.title.length;
      for (const message of doc.messages) characters += message.text.length;
      if (characters >= BATCH_CHARACTERS) break;
    }
    if (batch.length > 0) this.put(batch);
    if (partial.length > 0) void this.readAndPut(partial);
    else this.next();
  }

  private put(conversations: SearchConversation[]): void {
    if (this.failed) return;
    this.inFlight = true;
    this.post({ type: 'put', conversations });
  }

  private next(): void {
    if (this.pending.size > 0) this.schedule(0);
    if (this.indexing) return;
    for (const resolve of this.idle.splice(0)) resolve();
    for (const listener of this.settledListeners) listener();
  }

  /** Indexes summaries through their stored records; one changed or removed meanwhile is left. */
  private async readAndPut(summaries: Conversation[]): Promise<void> {
    this.reading = true;
    let records: ReadonlyMap<string, Conversation> = new Map();
    try {
      records = await this.options.records!.read(summaries.map((c) => c.id));
    } catch (error) {
      console.error('Search could not read conversations:', error);
    }
    this.reading = false;
    const batch = summaries
      .filter((summary) => this.seen.get(summary.id) === summary && records.has(summary.id))
      .map((summary) =>
        toSearchConversation({ ...records.get(summary.id)!, title: summary.title }),
      );
    if (batch.length > 0) this.put(batch);
    this.next();
  }

  private post(message: SearchRequest): void {
    if (!this.failed) this.worker.postMessage(message);
  }

  private receive(reply: SearchReply): void {
    if (reply.type === 'indexed') {
      this.inFlight = false;
      this.options.onIndexed?.(reply.count, reply.ms);
      this.next();
      return;
    }
    const answer = this.queries.get(reply.id);
    this.queries.delete(reply.id);
    answer?.(reply.hits);
  }
}

/**
 * The service over the real worker (a lazy chunk of its own). The list holds most conversations
 * as summaries until they are opened: their messages are read from the local store, which
 * answers only the signed-in account's records.
 */
export function createSearchService(): SearchService {
  return new SearchService({
    records: {
      isPartial: isPartialConversation,
      read: (ids) => localStore.getConversationsByIds(ids),
    },
    createWorker: () =>
      new Worker(new URL('./search.worker.ts', import.meta.url), {
        type: 'module',
        name: 'search',
      }) as unknown as SearchWorkerPort,
  });
}
