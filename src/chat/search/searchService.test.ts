/*
 * Drives a real SearchService against a real index and request handler, with only the worker's
 * thread replaced by a port that answers through a timer. Each test hands conversations to sync,
 * awaits a search or flushed, and checks both the hits and the log of posted messages, which shows
 * what was batched, skipped or removed. The summary tests also replace the record store, to
 * control which records exist and when a read finishes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../records/conversation';
import { newMemorySnapshot } from '../../records/model';
import { SearchIndex } from './searchIndex';
import { createSearchHandler, type SearchRequest, type SearchWorkerPort } from './searchProtocol';
import { SearchService } from './searchService';

/** The worker's handler on this thread, answering on a later turn as a worker would. */
function inThreadWorker() {
  // A new index for each call keeps tests from finding each other's conversations; the constant
  // clock makes every reported indexing time 0.
  const handle = createSearchHandler(new SearchIndex(), () => 0);
  const sent: SearchRequest[] = [];
  const port: SearchWorkerPort = {
    onmessage: null,
    onerror: null,
    terminate: () => undefined,
    postMessage(message) {
      // The clone keeps the message as it was when posted, and throws on data that a real worker
      // could not be sent either.
      sent.push(structuredClone(message));
      const reply = handle(message);
      // The request is handled at once but its reply waits for a timer. A synchronous reply would
      // clear the service's in-flight flag inside the post itself, so a batch could never be seen
      // under way.
      if (reply) setTimeout(() => port.onmessage?.({ data: reply }), 0);
    },
  };
  return { port, sent };
}

const AT = '2026-11-01T00:00:00.000Z';
const conversation = (id: string, title: string, text: string): Conversation => ({
  id,
  title,
  messages: [{ id: `${id}-1`, role: 'assistant', content: text }],
  memory: newMemorySnapshot(id, AT),
  created_at: AT,
  updated_at: AT,
});

afterEach(() => vi.useRealTimers());

describe('SearchService', () => {
  it('indexes the list, follows its changes and forgets a deleted conversation at once', async () => {
    const worker = inThreadWorker();
    const service = new SearchService({ createWorker: () => worker.port });
    const a = conversation('a', '租赁', '出租人主张违约金');
    const b = conversation('b', '借款', '借款人逾期还款');
    service.sync([a, b]);
    expect((await service.search('违约')).map((h) => h.id)).toEqual(['a']);

    // An unchanged record is not sent again; a changed one is.
    const puts = () => worker.sent.filter((m) => m.type === 'put').length;
    const before = puts();
    // The spread makes a new object under the same id, which is how sync recognises a change; a
    // keeps its identity and is skipped.
    const b2 = {
      ...b,
      messages: [...b.messages, { id: 'b-2', role: 'user' as const, content: '违约怎么办' }],
    };
    service.sync([a, b2]);
    expect((await service.search('违约')).map((h) => h.id).sort()).toEqual(['a', 'b']);
    expect(worker.sent.slice(before).filter((m) => m.type === 'put')).toEqual([
      { type: 'put', conversations: [expect.objectContaining({ id: 'b' })] },
    ]);

    service.sync([b2]);
    // Checked without awaiting: removals are posted inside sync, while changes wait for a timer.
    expect(worker.sent.at(-1)).toEqual({ type: 'remove', ids: ['a'] });
    expect((await service.search('违约')).map((h) => h.id)).toEqual(['b']);
  });

  it('hands a large list over in batches, a search waiting for all of them', async () => {
    const worker = inThreadWorker();
    const service = new SearchService({ createWorker: () => worker.port });
    // Six characters times 20,000 is 120,000, above the 50,000 at which a batch closes, so each
    // conversation fills a batch alone.
    const long = '合同条款分析'.repeat(20_000);
    const list = Array.from({ length: 6 }, (_, i) => conversation(`c${i}`, `第${i}件`, long));
    service.sync(list);
    expect(await service.search('条款')).toHaveLength(6);
    expect(worker.sent.filter((m) => m.type === 'put').length).toBeGreaterThan(1);
  });

  it('keeps one batch at the worker at a time, so a query waits behind one batch only', async () => {
    const worker = inThreadWorker();
    const service = new SearchService({ createWorker: () => worker.port });
    const settled = vi.fn();
    service.onSettled(settled);
    const long = '合同条款分析'.repeat(20_000);
    service.sync(Array.from({ length: 4 }, (_, i) => conversation(`c${i}`, `第${i}件`, long)));
    const puts = () => worker.sent.filter((m) => m.type === 'put').length;
    // The first batch goes out; the next waits for the worker's word that it is indexed.
    await vi.waitFor(() => expect(puts()).toBe(1));
    expect(service.indexing).toBe(true);
    // A partial search skips the wait for flushed, so it sees only the batches handled when it is
    // posted.
    expect((await service.search('条款', { partial: true })).length).toBeLessThan(4);
    await service.flushed();
    expect(puts()).toBe(4);
    expect(service.indexing).toBe(false);
    // Three of the four replies find conversations still pending and only schedule the next batch;
    // the last one notifies listeners.
    expect(settled).toHaveBeenCalledTimes(1);
    expect(await service.search('条款')).toHaveLength(4);
  });

  it('answers no hits for a blank query and after the worker failed', async () => {
    const worker = inThreadWorker();
    const service = new SearchService({ createWorker: () => worker.port });
    service.sync([conversation('a', '租赁', '违约')]);
    expect(await service.search('  ')).toEqual([]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    worker.port.onerror?.('boom');
    expect(await service.search('违约')).toEqual([]);
  });
});

describe('SearchService over summaries', () => {
  it('reads the messages of conversations the list holds without them from the store', async () => {
    const worker = inThreadWorker();
    const full = conversation('s', '租赁', '承租人拖欠租金');
    const summary: Conversation = { ...full, messages: [] };
    const gone: Conversation = { ...conversation('g', '已删除', '租金'), messages: [] };
    const read = vi.fn(async (ids: readonly string[]) => {
      // Only s is stored, so g is absent from the result and is dropped without being indexed.
      const stored = new Map([['s', full]]);
      return new Map(ids.flatMap((id) => (stored.has(id) ? [[id, stored.get(id)!] as const] : [])));
    });
    const service = new SearchService({
      createWorker: () => worker.port,
      records: { isPartial: (c) => c === summary || c === gone, read },
    });
    service.sync([summary, gone, conversation('a', '借款', '借款人逾期')]);
    expect((await service.search('租金')).map((h) => h.id)).toEqual(['s']);
    expect(read).toHaveBeenCalledWith(['s', 'g']);
  });

  it('indexes nothing of a summary removed while its record was read', async () => {
    const worker = inThreadWorker();
    const full = conversation('s', '租赁', '承租人拖欠租金');
    const summary: Conversation = { ...full, messages: [] };
    let release!: () => void;
    const service = new SearchService({
      createWorker: () => worker.port,
      records: {
        isPartial: (c) => c === summary,
        read: () => new Promise((resolve) => (release = () => resolve(new Map([['s', full]])))),
      },
    });
    service.sync([summary]);
    const searched = service.search('租金');
    // The release function exists only once the service has begun its read, so the removal below
    // surely lands during it.
    await vi.waitFor(() => expect(release).toBeDefined());
    // This drops s from what the service has seen, so the record arriving afterwards no longer
    // matches and is not posted; the waiting search then runs on an empty index.
    service.sync([]);
    release();
    expect(await searched).toEqual([]);
  });
});
