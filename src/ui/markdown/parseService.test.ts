/*
 * Drives MarkdownParseService through its worker handshake, batching, caching and fallback to the
 * page. The fake worker records requests and stays silent until a test replies, which lets a test
 * stop at any point between asking and answering. The `parse` spy stands for parsing on the page,
 * so its calls tell which side made a tree. Requests go out in a microtask, so tests wait one tick
 * after `request` before they look at what was sent; replies are handled synchronously and need no
 * wait.
 */
import type { Root } from 'hast';
import { describe, expect, it, vi } from 'vitest';
import {
  MarkdownParseService,
  type ParseReply,
  type ParseRequest,
  type ParseWorker,
} from './parseService';

/**
 * The tree carries its own text, so comparing trees also proves that a tree was stored under the
 * right text.
 */
const treeOf = (text: string): Root => ({
  type: 'root',
  children: [{ type: 'text', value: text }],
});

/** A worker that answers only when the test says so. */
class FakeWorker implements ParseWorker {
  onmessage: ParseWorker['onmessage'] = null;
  onerror: ParseWorker['onerror'] = null;
  onmessageerror: ParseWorker['onmessageerror'] = null;
  readonly received: ParseRequest[] = [];
  terminated = false;

  postMessage(message: ParseRequest): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(message: ParseReply): void {
    this.onmessage?.({ data: message });
  }

  /** Answers the last parse request with the trees of its texts. */
  answerLast(): string[] {
    // The greeting is also among the received messages, so it is filtered out first. The reply
    // must carry the id of the batch in flight, or the service ignores it.
    const last = this.received.filter((m) => m.type === 'parse').at(-1);
    if (!last || last.type !== 'parse') throw new Error('nothing asked');
    this.reply({ type: 'parsed', id: last.id, trees: last.texts.map(treeOf) });
    return last.texts;
  }

  parseRequests(): string[][] {
    // Each text list is wrapped in an array because flatMap removes one level; the result keeps
    // one entry per batch.
    return this.received.flatMap((m) => (m.type === 'parse' ? [m.texts] : []));
  }
}

function setUp(options: { cacheCharacters?: number } = {}) {
  const worker = new FakeWorker();
  const parse = vi.fn(treeOf);
  const service = new MarkdownParseService({ parse, createWorker: () => worker, ...options });
  return { worker, parse, service };
}

/**
 * Completes the greeting, after which requests go to the worker. Nothing is waiting yet, so no
 * parse request is sent here.
 */
async function ready(service: MarkdownParseService, worker: FakeWorker) {
  service.warmUp();
  worker.reply({ type: 'hello' });
  await Promise.resolve();
}

/**
 * The service queues its microtask during `request`, ahead of this one, so the batch has been
 * posted once the await returns.
 */
const tick = () => Promise.resolve();

describe('MarkdownParseService', () => {
  it('defers only once the worker has greeted back', async () => {
    const { service, worker } = setUp();
    expect(service.deferring).toBe(false);
    service.warmUp();
    expect(worker.received).toEqual([{ type: 'hello' }]);
    // Posting the greeting only moves the service to "starting"; callers keep parsing on the spot
    // until the reply.
    expect(service.deferring).toBe(false);
    worker.reply({ type: 'hello' });
    expect(service.deferring).toBe(true);
  });

  it('sends the texts asked for in one render as one batch and caches the answers', async () => {
    const { service, worker, parse } = setUp();
    await ready(service, worker);
    const a = vi.fn();
    const b = vi.fn();
    service.request('甲', a);
    // The first request has already queued the send, so this one merely joins the waiting texts,
    // which go out in the order they were asked for.
    service.request('乙', b);
    await tick();
    expect(worker.parseRequests()).toEqual([['甲', '乙']]);
    worker.answerLast();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(service.cached('甲')).toEqual(treeOf('甲'));
    expect(parse).not.toHaveBeenCalled();
  });

  it('keeps one batch in flight and drops texts nobody waits for any more', async () => {
    const { service, worker } = setUp();
    await ready(service, worker);
    service.request('第', vi.fn());
    await tick();
    // While the first batch is parsed, the tail is replaced twice: only the last one is sent.
    const cancelSecond = service.request('第二', vi.fn());
    const third = vi.fn();
    service.request('第二段', third);
    // Removing a text's last listener also removes the text from the waiting map, so the next
    // batch is built without it.
    cancelSecond();
    await tick();
    expect(worker.parseRequests()).toEqual([['第']]);
    worker.answerLast();
    // The next batch is posted while the reply is being handled, right after delivery, so no tick
    // is needed here.
    expect(worker.parseRequests()).toEqual([['第'], ['第二段']]);
    worker.answerLast();
    expect(third).toHaveBeenCalledTimes(1);
  });

  it('answers at once from the cache', async () => {
    const { service, worker } = setUp();
    service.parseNow('已解析');
    const listener = vi.fn();
    // On a cache hit the listener runs before `request` returns, and nothing is queued for the
    // worker.
    service.request('已解析', listener);
    expect(listener).toHaveBeenCalledTimes(1);
    await tick();
    expect(worker.parseRequests()).toEqual([]);
  });

  it('serves on the page whoever waits when the worker fails, and stays on the page', async () => {
    const { service, worker, parse } = setUp();
    await ready(service, worker);
    const listener = vi.fn();
    service.request('半截', listener);
    await tick();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    worker.onerror?.(new Event('error'));
    // The warning is logged inside the handler call, so the spy can go before the tick in which
    // the page parses the text.
    warn.mockRestore();
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(parse).toHaveBeenCalledWith('半截');
    expect(worker.terminated).toBe(true);
    expect(service.deferring).toBe(false);
    // A late answer of the failed worker changes nothing.
    worker.reply({ type: 'parsed', id: 1, trees: [treeOf('别的')] });
    // The failure cleared the batch in flight, so the late reply is dropped before its tree can
    // reach the cache.
    expect(service.cached('半截')).toEqual(treeOf('半截'));
  });

  it('gives up on a worker that stops answering', async () => {
    // The fake clock must be in place before the batch is sent, because that is when the service
    // arms its timeout.
    vi.useFakeTimers();
    try {
      const { service, worker, parse } = setUp();
      await ready(service, worker);
      const listener = vi.fn();
      service.request('卡住', listener);
      await tick();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // 3000 ms is the default answer timeout. The async form also lets microtasks run, and the
      // page's parse after the failure happens in one.
      await vi.advanceTimersByTimeAsync(3000);
      warn.mockRestore();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(parse).toHaveBeenCalledWith('卡住');
      expect(service.deferring).toBe(false);
      expect(worker.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays synchronous without a worker', async () => {
    const service = new MarkdownParseService({ parse: treeOf, createWorker: () => null });
    service.warmUp();
    expect(service.deferring).toBe(false);
    const listener = vi.fn();
    service.request('无工作线程', listener);
    // Even with no worker the listener of an uncached text runs in a microtask, not inside
    // `request`.
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('parses on the page a text the worker left out of its answer', async () => {
    const { service, worker, parse } = setUp();
    await ready(service, worker);
    const listener = vi.fn();
    service.request('漏掉', listener);
    await tick();
    const [batch] = worker.received.filter((m) => m.type === 'parse');
    // With an empty tree list, index 0 yields nothing to cache, so delivery parses the text itself
    // before calling the listener. The conditional only narrows the type.
    worker.reply({ type: 'parsed', id: batch.type === 'parse' ? batch.id : 0, trees: [] });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(parse).toHaveBeenCalledWith('漏掉');
  });

  it('hands the trees over through the delivery hook', async () => {
    const { service, worker } = setUp();
    await ready(service, worker);
    const order: string[] = [];
    // A hook has to call `run`, since that call is what reaches the listeners. The notice to
    // `onDelivered` follows after the hook has returned.
    service.setDelivery((run) => {
      order.push('before');
      run();
      order.push('after');
    });
    const stop = service.onDelivered(() => order.push('delivered'));
    service.request('钩子', () => order.push('listener'));
    await tick();
    worker.answerLast();
    expect(order).toEqual(['before', 'listener', 'after', 'delivered']);

    // Nobody waiting, nothing handed over: no notice; none after the unsubscription.
    order.length = 0;
    // This text is cached by now, so its listener is called directly, past both the hook and the
    // delivery notice.
    service.request('钩子', () => order.push('cached'));
    stop();
    service.request('别的', () => order.push('listener'));
    await tick();
    worker.answerLast();
    expect(order).toEqual(['cached', 'before', 'listener', 'after']);
  });

  it('keeps the most recently used trees up to its character limit', () => {
    const { service } = setUp({ cacheCharacters: 6 });
    service.parseNow('一二');
    service.parseNow('三四');
    service.cached('一二'); // used again: now the newest
    // The two kept texts hold 2 + 2 characters, and these 3 make 7, over the limit of 6. Dropping
    // the least recently used one leaves 5, so eviction stops there.
    service.parseNow('五六七');
    expect(service.cached('三四')).toBeUndefined();
    expect(service.cached('一二')).toBeDefined();
    expect(service.cached('五六七')).toBeDefined();
    // A text longer than the whole cache is parsed but not kept.
    service.parseNow('一二三四五六七');
    // At 7 characters the text is turned away before any eviction, so it does not push out the
    // trees already kept.
    expect(service.cached('一二三四五六七')).toBeUndefined();
  });
});
