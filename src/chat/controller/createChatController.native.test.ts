// The native stream transport wired into the real chat controller, with the fake Android shell
// performing the requests against a scripted peer and a simulated web-view reload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedFetch, jsonReply, textReply } from '../../client/testFetch';
import { setNativeBridge } from '../../native/current';
import { createFakeNativeShell, type FakeNativeShell } from '../../native/fakeNativeShell';
import {
  NATIVE_STREAM_SESSIONS_KEY,
  readNativeStreamRecords,
} from '../../native/nativeStreamRecords';
import { createWebBridge } from '../../native/webBridge';
import type { ChatController } from './chatController';
import { createChatController } from './createChatController';
import { MemoryStore, conv, json, welcome } from './chatControllerTesting';
import { encodeStreamEvents } from '../../client/stream/framing';
import { readChatStream } from '../stream/reader';
import type { Conversation } from '../../records/conversation';

const encoder = new TextEncoder();
/**
 * Encodes one batch of events. HeldReply.end() writes the `[DONE]` line itself, so a test can send
 * several batches into one body before closing it.
 */
const frame = (events: unknown[]) => encoder.encode(encodeStreamEvents(events, false));

/** One reply body the test writes to while the shell reads it. */
class HeldReply {
  /**
   * Must stay declared above `body`: the stream constructor runs `start` synchronously and fills
   * this field, and under define semantics for class fields a later declaration would reset it to
   * undefined.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly body = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
  send(events: unknown[]) {
    this.controller.enqueue(frame(events));
  }
  /**
   * close() still lets queued chunks be read, so the reader gets everything sent so far, then
   * `[DONE]`, then the end.
   */
  end() {
    this.controller.enqueue(encoder.encode('data: [DONE]\n\n'));
    this.controller.close();
  }
  /**
   * Unlike close(), error() discards chunks that are queued but unread. A test that needs earlier
   * text to arrive has to wait until the page shows it before calling this.
   */
  fail() {
    this.controller.error(new TypeError('network connection was lost'));
  }
}

/**
 * A factory, because a Response body can be read once; the Response is built when the shell makes
 * the request.
 */
type Reply = () => Response;
const streamed =
  (held: HeldReply): Reply =>
  () =>
    new Response(held.body, { headers: { 'Content-Type': 'text/event-stream' } });

let shell: FakeNativeShell;
let replies: Reply[];
let shellBodies: unknown[];
const pages: ChatController[] = [];

/**
 * Resets the script and the recorded bodies together with the shell, and has to run before a page
 * opens so that the controller finds this bridge. Replies are used up in the order they were
 * pushed, one per request.
 */
function installShell(): FakeNativeShell {
  replies = [];
  shellBodies = [];
  shell = createFakeNativeShell({
    apiBaseOverride: 'http://127.0.0.1:9',
    secureStorage: { auth_token: 'tok' },
    fetch: async (_url, init) => {
      // Recorded before a reply is picked, so a request with nothing scripted still shows up here.
      // A request without a JSON body would already throw in the parse.
      shellBodies.push(JSON.parse(String(init?.body)));
      const next = replies.shift();
      if (!next) throw new Error('no scripted reply');
      return next();
    },
  });
  setNativeBridge(shell);
  return shell;
}

/**
 * A page: a controller as the app builds it. A frozen page stops reading, as a web view whose
 * JavaScript is gone; its native stream goes on in the shell.
 */
async function openPage(list: Conversation[]) {
  const store = new MemoryStore(list);
  let frozen = false;
  const controller = createChatController({
    store,
    // Calls through this dependency get an empty object; the chat requests these tests examine go
    // through the shell's `fetch` above.
    apiFetch: async () => json({}),
    showAlert: vi.fn(async () => undefined),
    showChoice: vi.fn(async () => 'cancel' as const),
    readLegacyConversations: () => null,
    readChatStream: (host, options) => {
      const source = options.response.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          // A promise that never settles keeps the stream from pulling again, so the page sees
          // neither another chunk nor an end nor an error.
          if (frozen) return new Promise<void>(() => undefined);
          const { done, value } = await source.read();
          // Checked again because the freeze can come while the read is pending. The chunk that
          // read returns is then dropped for this page instead of reaching a controller that
          // should be gone.
          if (frozen) return new Promise<void>(() => undefined);
          if (done) c.close();
          else c.enqueue(value);
        },
        cancel: (reason) => source.cancel(reason),
      });
      return readChatStream(host, { ...options, response: new Response(body) });
    },
  });
  // Registered before start(), so afterEach disposes the controller even when starting fails.
  pages.push(controller);
  await controller.start();
  return { controller, store, freeze: () => void (frozen = true) };
}

/**
 * Takes a new snapshot on each call, which lets vi.waitFor poll it for changes.
 */
const last = (controller: ChatController) => controller.getSnapshot().messages.at(-1)!;

/**
 * Returns the pending send. Tests keep the promise, feed the held reply and await it afterwards;
 * awaiting it first would hang, as the reply has not ended.
 */
function send(controller: ChatController, text: string) {
  controller.setInput(text);
  return controller.send();
}

beforeEach(() => {
  installShell();
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its pages, so the next test does not
  // dispose them again.
  for (const page of pages.splice(0)) page.dispose();
  setNativeBridge(createWebBridge());
  // The native stream records live in localStorage, so one left here would look like an
  // interrupted answer to the next test's page.
  window.localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const start = { type: 'stream_start', stream_id: 's1', buffered: false, seq: 0 };
const piece = (text: string, seq: number) => ({ type: 'content', content: text, seq });

describe('a streamed answer in the Android shell', () => {
  it('goes through the shell, keeps a record while it runs and leaves nothing behind', async () => {
    const held = new HeldReply();
    replies.push(streamed(held));
    const { controller, store } = await openPage([conv('c1', [welcome])]);
    const sending = send(controller, '问');
    // Can be written before the shell has asked for the reply: the body stream queues the chunk
    // until it is read.
    held.send([start, piece('第一段，', 2)]);
    await vi.waitFor(() => expect(last(controller).content).toBe('第一段，'));
    const [record] = readNativeStreamRecords();
    expect(record).toMatchObject({ convId: 'c1', messageId: last(controller).id });
    // The placeholder was saved at once, so a reload finds it.
    expect(store.saves.at(-1)?.[0].messages.at(-1)).toMatchObject({
      id: record.messageId,
      native_stream_id: record.streamId,
    });
    held.send([piece('第二段。😀', 4), { type: 'done', seq: 6 }]);
    held.end();
    await sending;
    // The finished message keeps its native stream id although the record is removed.
    expect(last(controller)).toMatchObject({
      content: '第一段，第二段。😀',
      stream_status: 'done',
      native_stream_id: record.streamId,
    });
    expect(shellBodies).toMatchObject([{ message: '问', stream: true }]);
    expect(readNativeStreamRecords()).toEqual([]);
    expect((await shell.streamService.listActive!()).streamIds).toEqual([]);
    expect(controller.runs.nativeStreamId).toBeNull();
    expect(controller.getSnapshot().isLoading).toBe(false);
  });

  it.each<[string, Reply, string]>([
    [
      'a stream that ends before any event',
      () => new Response('', { headers: { 'Content-Type': 'text/event-stream' } }),
      '原生流在收到数据前已结束',
    ],
    [
      'a failed exchange whose body is not JSON',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      'HTTP 502: <html>Bad gateway</html>',
    ],
    [
      'a failed exchange with a detail',
      () => jsonReply(429, { detail: '今日额度已用完' }),
      '今日额度已用完',
    ],
  ])('reports %s and removes the placeholder and record', async (_name, reply, message) => {
    replies.push(reply);
    const { controller } = await openPage([conv('c1', [welcome])]);
    const showAlert = vi.mocked(controller['deps'].showAlert);
    await send(controller, '问');
    expect(showAlert).toHaveBeenCalledWith(expect.objectContaining({ tone: 'danger', message }));
    // The sent question is gone along with the placeholder, and its text is back in the input,
    // ready to be sent again.
    expect(controller.getSnapshot().messages).toEqual([welcome]);
    expect(controller.getSnapshot().input).toBe('问');
    expect(readNativeStreamRecords()).toEqual([]);
    expect((await shell.streamService.listActive!()).streamIds).toEqual([]);
  });

  it('retries a memory revision conflict once, merged on the server', async () => {
    const held = new HeldReply();
    replies.push(
      () =>
        jsonReply(409, {
          detail: { error: 'memory_revision_conflict', memory_snapshot: { revision: 7 } },
        }),
      streamed(held),
    );
    const { controller } = await openPage([conv('c1', [welcome])]);
    const sending = send(controller, '问');
    // Waits in the queue through the 409 exchange and is read once the second request takes the
    // held reply.
    held.send([start, piece('答', 2), { type: 'done', seq: 4 }]);
    held.end();
    await sending;
    expect(shellBodies.map((b) => (b as Record<string, unknown>).memory_conflict_strategy)).toEqual(
      [undefined, 'server_merge'],
    );
    expect(last(controller)).toMatchObject({ content: '答', stream_status: 'done' });
    // Two are the welcome message and the answer; a placeholder left over from the first attempt
    // would make three.
    expect(controller.getSnapshot().messages.filter((m) => m.role === 'assistant')).toHaveLength(2);
  });

  it('hands a buffered answer that broke off to the server resume', async () => {
    const held = new HeldReply();
    replies.push(streamed(held));
    // Serves the resume request, which goes through the global fetch and not the shell's scripted
    // replies.
    const sent = installScriptedFetch((request) =>
      request.url.includes('/api/chat/resume/')
        ? textReply(200, encodeStreamEvents([piece('二', 4), { type: 'done', seq: 6 }]))
        : jsonReply(200, {}),
    );
    const { controller } = await openPage([conv('c1', [welcome])]);
    const sending = send(controller, '问');
    held.send([{ ...start, buffered: true }, piece('一', 2)]);
    await vi.waitFor(() => expect(last(controller).content).toBe('一'));
    held.fail();
    await sending;
    // Awaiting the send does not guarantee that the resumed part is in, so the final text is
    // polled for.
    await vi.waitFor(() =>
      expect(last(controller)).toMatchObject({ content: '一二', stream_status: 'done' }),
    );
    // Exactly one resume, asking from the last sequence number received: `一` came with seq 2,
    // hence from_seq=2, and the reply continues with `二` at seq 4.
    expect(sent.map((r) => r.url).filter((url) => url.includes('/resume/'))).toEqual([
      expect.stringMatching(/\/api\/chat\/resume\/s1\?from_seq=2$/),
    ]);
  });
});

describe('a web-view reload while the shell keeps streaming', () => {
  /** Starts an answer on one page, reloads with `keep` of the saved list, answers the new page. */
  async function reloadMidAnswer(keep: (saved: Conversation[]) => Conversation[]) {
    const held = new HeldReply();
    replies.push(streamed(held));
    const first = await openPage([conv('c1', [welcome])]);
    void send(first.controller, '请写长回答');
    held.send([start, piece('甲', 2), piece('乙', 4)]);
    await vi.waitFor(() => expect(last(first.controller).content).toBe('甲乙'));
    // Flushes the partial answer to the store, so `keep` receives a list that contains it.
    await first.controller.list.saveNow();
    const messageId = last(first.controller).id;

    // Freezing comes before the reload because the first controller still exists in this process
    // and could otherwise go on reading the same answer.
    first.freeze();
    // The reloaded shell replaces both the shared variable and the bridge, so later assertions and
    // the second page use the same one. localStorage is left alone, which is how the record
    // reaches that page.
    shell = shell.reload();
    setNativeBridge(shell);
    // The shell went on receiving while no page was there.
    held.send([piece('丙', 6)]);
    const second = await openPage(keep(first.store.list));
    return { held, second, messageId };
  }

  it.each<[string, (saved: Conversation[]) => Conversation[]]>([
    ['found from the saved message', (saved) => saved],
    [
      'found from its record when the message was not saved',
      (saved) =>
        saved.map((c) => ({
          ...c,
          messages: c.messages.filter((m) => m.role !== 'assistant' || m.id === 'w'),
        })),
    ],
  ])('is read again from the first event, %s, without doubling', async (_name, keep) => {
    const { held, second, messageId } = await reloadMidAnswer(keep);
    // Reading from index 0 replays 甲 and 乙, which the saved message may already hold. The text has
    // to be rebuilt from the replay; appending to it would give 甲乙甲乙丙.
    await vi.waitFor(() => expect(last(second.controller).content).toBe('甲乙丙'));
    expect(second.controller.getSnapshot()).toMatchObject({
      isLoading: true,
      activeAssistantMessageId: messageId,
    });
    const drains = shell.callsOf('StreamService', 'drain');
    expect(drains[0].options).toMatchObject({ fromIndex: 0 });
    held.send([piece('丁', 8), { type: 'done', seq: 10 }]);
    held.end();
    // The id matches the first page's message in both cases, so when the saved list lacks the
    // message it is recreated under the id from the record.
    await vi.waitFor(() =>
      expect(last(second.controller)).toMatchObject({
        id: messageId,
        content: '甲乙丙丁',
        stream_status: 'done',
      }),
    );
    expect(second.controller.getSnapshot().isLoading).toBe(false);
    expect(window.localStorage.getItem(NATIVE_STREAM_SESSIONS_KEY)).toBe('[]');
    expect((await shell.streamService.listActive!()).streamIds).toEqual([]);
  });

  it('stops a re-attached answer with the stop button', async () => {
    const { second, messageId } = await reloadMidAnswer((saved) => saved);
    await vi.waitFor(() => expect(last(second.controller).content).toBe('甲乙丙'));
    await second.controller.stop();
    // The held reply is never ended here, so the shell's list can empty only through the stop; it
    // is polled because that may finish after stop() resolves.
    await vi.waitFor(async () =>
      expect((await shell.streamService.listActive!()).streamIds).toEqual([]),
    );
    // Stopping keeps the text received so far and marks the message `error`, not `done`.
    expect(last(second.controller)).toMatchObject({
      id: messageId,
      content: '甲乙丙',
      stream_status: 'error',
    });
    expect(second.controller.getSnapshot().isLoading).toBe(false);
    expect(readNativeStreamRecords()).toEqual([]);
  });
});
