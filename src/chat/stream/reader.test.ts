/*
 * Runs `readChatStream` over response bodies built from plain event objects and checks what it
 * leaves on an in-memory host: the folded message, the run registry, the page flags and the
 * requests for resumption. `read` supplies the usual options. Bodies known in advance come from
 * `chunkedResponse`, while `pushBody` serves tests that must act between two chunks, such as
 * letting another reader overtake or aborting. The last block cuts one body at random byte
 * positions and expects the same message each time.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../records/conversation';
import { ChatStreamResponseError } from './errors';
import { encodeStreamEvents } from '../../client/stream/framing';
import { readChatStream, type ReadChatStreamOptions } from './reader';
import {
  chunkedResponse,
  conversationWith,
  createFakeHost,
  recordFiles,
  type FakeHost,
} from './testing';

// One test replaces `console.error` and `console.warn` with silent spies; without the restore they
// would also swallow the output of later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults describe a new answer in `c1`, the conversation a default fake host holds. With
 * `messageId: null` the reader creates the message itself. `extra` is spread last so that a test
 * can override any option, and the default signal can't abort because nobody keeps its controller.
 */
const read = (host: FakeHost, response: Response, extra: Partial<ReadChatStreamOptions> = {}) =>
  readChatStream(host, {
    response,
    messageId: null,
    convId: 'c1',
    files: null,
    signal: new AbortController().signal,
    ...extra,
  });

/**
 * A message the reader creates gets a generated id, so tests find it by role. The length check
 * also catches a reader that appends a second assistant message.
 */
const onlyAssistant = (host: FakeHost): ChatMessage => {
  const messages = host.conversations[0].messages.filter((m) => m.role === 'assistant');
  expect(messages).toHaveLength(1);
  return messages[0];
};

/**
 * Tests pass `false` for `done` when the body is cut short or when more events will follow by
 * hand.
 */
const sse = (events: unknown[], done = true) => encodeStreamEvents(events, done);

/** A body the test feeds by hand, like a live connection or a native stream. */
function pushBody() {
  // `start` runs synchronously inside the `ReadableStream` constructor, so `controller` is
  // assigned before `pushBody` returns; the `!` tells TypeScript so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    response: new Response(body),
    // This only queues the chunk. The reader folds it in a later microtask, so tests wait with
    // `vi.waitFor` before they rely on the result.
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    close: () => controller.close(),
  };
}

/**
 * `buffered` decides what happens to an answer that is cut off: the reader schedules a resume when
 * it is true and offers resumption when it is false.
 */
const started = (buffered: boolean) => ({
  type: 'stream_start',
  stream_id: 's1',
  buffered,
  seq: 0,
});

describe('readChatStream: a clean answer', () => {
  it('creates the message, folds the events, and hands back the page state', async () => {
    const host = createFakeHost();
    const files = recordFiles();
    let liveDuringRead: string[] = [];
    const events = [
      started(true),
      { type: 'content', content: '你好', seq: 1 },
      { type: 'download_path', content: 'Result/a.docx', seq: 2 },
      { type: 'done', seq: 3 },
    ];
    const response = chunkedResponse([sse(events.slice(0, 2)), sse(events.slice(2))]);
    const body = response.body!;
    const tee = new Response(
      body.pipeThrough(
        new TransformStream({
          transform(chunk, controller) {
            // Live ids are removed when the reader finishes, so they have to be sampled while
            // chunks pass. The last sample stays: it is taken at the second chunk, after
            // `stream_start` from the first one was folded, hence `['s1']`.
            liveDuringRead = host.runs.liveStreamIds();
            controller.enqueue(chunk);
          },
        }),
      ),
    );

    await expect(read(host, tee, { files })).resolves.toBe(true);

    expect(onlyAssistant(host)).toMatchObject({
      content: '你好',
      stream_id: 's1',
      stream_buffered: true,
      stream_status: 'done',
      last_committed_seq: 3,
      download_path: 'Result/a.docx',
    });
    // The file name is the last segment of the path, and `ended` comes last because the reader
    // calls it in its final cleanup.
    expect(files.calls).toEqual([['a.docx', 'Result/a.docx'], ['ended']]);
    expect(liveDuringRead).toEqual(['s1']);
    expect(host.runs.liveStreamIds()).toEqual([]);
    expect(host.runs.activeRun).toBeNull();
    // The buffered `stream_start` had handed `s1` to the stop button; having seen `done`, the
    // reader takes it back.
    expect(host.runs.cancelStreamId).toBeNull();
    // The fake host starts with `loading: true`, so `false` here is the reader's doing.
    expect(host).toMatchObject({ loading: false, activeAssistantMessageId: null });
  });

  it('stores memory and valid context usage on the conversation', async () => {
    const host = createFakeHost();
    // The snapshot names another conversation but must end up under `c1`, the one being read. The
    // usage with a text count must leave no trace in the exact comparison below.
    const events = [
      { type: 'memory_sync', content: { revision: 4, conversation_id: 'other' } },
      { type: 'context_usage', content: { prompt_tokens: 'many' } },
      { type: 'context_usage', content: { prompt_tokens: 12, threshold_tokens: 100 } },
      { type: 'done' },
    ];
    await read(host, chunkedResponse([sse(events)]));
    const conversation = host.conversations[0];
    expect(conversation.memory).toMatchObject({ revision: 4, conversation_id: 'c1' });
    expect(conversation.context_usage).toEqual({ prompt_tokens: 12, threshold_tokens: 100 });
  });

  // A missing body returns before any message or run exists, so the final cleanup is not reached
  // and this early path has to clear the flag itself.
  it('answers false without a body and clears the loading flag', async () => {
    const host = createFakeHost();
    await expect(read(host, new Response(null))).resolves.toBe(false);
    expect(host.loading).toBe(false);
    expect(host.conversations[0].messages).toHaveLength(0);
  });
});

describe('readChatStream: how a stream ends', () => {
  it('error then done: the note stays on the message and the caller gets the error', async () => {
    const host = createFakeHost();
    const response = chunkedResponse([
      sse([
        { type: 'content', content: '部分' },
        { type: 'error', content: '模型超时' },
        { type: 'done' },
      ]),
    ]);
    // The reader throws only after the body has ended, so the content and the error note are
    // already committed. One promise serves all three checks, since a settled promise can be
    // awaited repeatedly.
    const failure = read(host, response);
    await expect(failure).rejects.toBeInstanceOf(ChatStreamResponseError);
    await expect(failure).rejects.toThrow('模型超时');
    // True because content arrived before the error event.
    await expect(failure).rejects.toMatchObject({ answered: true });
    expect(onlyAssistant(host)).toMatchObject({
      content: '部分\n\n**Error:** 模型超时',
      stream_status: 'error',
    });
    expect(host.loading).toBe(false);
  });

  // The first two reasons are soft: the message stays `streaming` and a resume is scheduled with
  // the reason passed on. A missing reason or `expired` ends the answer as an error with a note,
  // and nothing is scheduled.
  it.each([
    {
      reason: 'slow_reader',
      scheduled: [{ key: 'c1:m1', reason: 'slow_reader' }],
      status: 'streaming',
    },
    {
      reason: 'reader_limit',
      scheduled: [{ key: 'c1:m1', reason: 'reader_limit' }],
      status: 'streaming',
    },
    { reason: undefined, scheduled: [], status: 'error' },
    { reason: 'expired', scheduled: [], status: 'error' },
  ])(
    'buffered stream cut after resume_unavailable $reason',
    async ({ reason, scheduled, status }) => {
      // The message exists beforehand with a fixed id, which makes the expected run key `c1:m1`
      // predictable.
      const host = createFakeHost([
        conversationWith('c1', [{ id: 'm1', role: 'assistant', content: '' }]),
      ]);
      const response = chunkedResponse([
        sse(
          [
            started(true),
            { type: 'content', content: 'x', seq: 1 },
            { type: 'resume_unavailable', reason, seq: 2 },
          ],
          false,
        ),
      ]);
      // Even the hard refusals answer `false` instead of rejecting, because the reader returns for
      // them before it looks at the error message.
      await expect(read(host, response, { messageId: 'm1' })).resolves.toBe(false);
      expect(host.scheduled).toEqual(scheduled);
      const message = onlyAssistant(host);
      expect(message.stream_status).toBe(status);
      if (status === 'error') {
        // The wording is spelled out instead of built from the reader's constants, so a change to
        // either constant shows up here.
        expect(message.content).toBe(
          'x\n\n**续传不可用：** 本次回答未能完整接收，且服务器临时缓存不可用，请重新生成。',
        );
      }
    },
  );

  it('an unbuffered stream cut short is offered for resumption, and stays streaming', async () => {
    const host = createFakeHost();
    const response = chunkedResponse([
      sse([started(false), { type: 'content', content: '一半', seq: 1 }], false),
    ]);
    await expect(read(host, response)).resolves.toBe(false);
    const message = onlyAssistant(host);
    expect(message).toMatchObject({ content: '一半', stream_status: 'streaming' });
    // The offer must carry the id the reader generated, or resumption could not find the message.
    expect(host.offers).toEqual([{ convId: 'c1', messageId: message.id }]);
    expect(host.scheduled).toEqual([]);
  });

  it('a choice request without done is final: no offer, no resume', async () => {
    const host = createFakeHost();
    const response = chunkedResponse([
      sse(
        [
          { type: 'content', content: 'x' },
          { type: 'user_choice_request', content: { question: 'Q?' } },
        ],
        false,
      ),
    ]);
    // The request settles the message as `done`, which stops the hand-over to resumption. That
    // status alone does not make the reader answer `true`.
    await expect(read(host, response)).resolves.toBe(false);
    expect(onlyAssistant(host)).toMatchObject({ content: 'Q?', stream_status: 'done' });
    expect(host.offers).toEqual([]);
  });

  it.each([
    { buffered: true, offers: 0, scheduled: 1 },
    { buffered: false, offers: 1, scheduled: 0 },
  ])(
    'a body that fails mid-line keeps every complete event (buffered $buffered)',
    async ({ buffered, offers, scheduled }) => {
      // The read failure is expected to be logged, so the output is silenced; the error spy is
      // also checked below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const host = createFakeHost();
      // One complete event is followed by a chunk that breaks off inside a JSON string, then by
      // the failure. Sequence 1 must be kept and committed, and the half line must add nothing.
      const text = sse([started(buffered), { type: 'content', content: '第一段', seq: 1 }], false);
      const response = chunkedResponse(
        [text, 'data: {"type":"content","con'],
        new TypeError('network lost'),
      );
      await expect(read(host, response)).resolves.toBe(false);
      expect(error).toHaveBeenCalledWith('Stream read error:', expect.any(TypeError));
      expect(onlyAssistant(host)).toMatchObject({
        content: '第一段',
        last_committed_seq: 1,
        stream_status: 'streaming',
      });
      expect(host.offers).toHaveLength(offers);
      expect(host.scheduled).toHaveLength(scheduled);
    },
  );
});

describe('readChatStream: readers of one message', () => {
  // The reader starts from stored sequence 2 and commits 3. Then another reader's version with
  // sequence 9 takes the message's place, so the commits for 4 and 5 have to be ignored.
  it('never moves a message back below a higher stored sequence number', async () => {
    const host = createFakeHost([
      conversationWith('c1', [
        { id: 'm1', role: 'assistant', content: 'old', last_committed_seq: 2 },
      ]),
    ]);
    const body = pushBody();
    const reading = read(host, body.response, { messageId: 'm1' });
    body.push(sse([{ type: 'content', content: '+3', seq: 3 }], false));
    // Waiting here ensures that the reader has committed sequence 3 before the message is
    // replaced; otherwise the overtaking might happen before it had read anything.
    await vi.waitFor(() => expect(host.message('c1', 'm1')?.content).toBe('old+3'));
    // Another reader of the same answer gets further meanwhile.
    const ahead: ChatMessage = {
      id: 'm1',
      role: 'assistant',
      content: 'newer',
      last_committed_seq: 9,
    };
    // Assigned directly, past `updateConversation`, to stand for a commit this reader knows
    // nothing about.
    host.conversations = [{ ...host.conversations[0], messages: [ahead] }];
    body.push(
      sse([
        { type: 'content', content: '+4', seq: 4 },
        { type: 'done', seq: 5 },
      ]),
    );
    body.close();
    await reading;
    // Identity, not just equal content: a late commit may not even copy the message.
    expect(host.message('c1', 'm1')).toBe(ahead);
  });

  it('leaves the page state alone when another reader took over the active run', async () => {
    const host = createFakeHost();
    const { response, push, close } = pushBody();
    const reading = read(host, response);
    push(sse([{ type: 'content', content: 'a' }], false));
    await vi.waitFor(() => expect(host.runs.activeRun).not.toBeNull());
    // A copy with another key. The registry compares runs by identity, so the first reader's `end`
    // answers false and it skips resetting the page state.
    const other = { ...host.runs.activeRun!, key: 'c1:other', messageId: 'other' };
    host.runs.begin(other);
    close();
    await reading;
    expect(host.runs.activeRun).toBe(other);
    expect(host.loading).toBe(true);
  });
});

describe('readChatStream: abort', () => {
  // The body is never closed, so only the cancel triggered by the abort can settle the pending
  // `read()`.
  it('stops a body that never ends, commits nothing further and reports nothing', async () => {
    const host = createFakeHost();
    const controller = new AbortController();
    const { response, push } = pushBody();
    const files = recordFiles();
    const reading = read(host, response, { signal: controller.signal, files });
    push(sse([{ type: 'content', content: 'a' }], false));
    await vi.waitFor(() => expect(onlyAssistant(host).content).toBe('a'));
    controller.abort();
    await expect(reading).resolves.toBe(false);
    expect(onlyAssistant(host).content).toBe('a');
    // On abort the reader touches neither the loading flag nor the file sink, so the flag keeps
    // its initial `true`.
    expect(host.loading).toBe(true);
    expect(files.calls).toEqual([]);
    expect(host.offers).toEqual([]);
  });

  it('creates no message when aborted before the reply starts', async () => {
    const host = createFakeHost();
    const controller = new AbortController();
    // Aborting before the call makes the reader return ahead of appending a message, although a
    // complete answer is waiting in the body.
    controller.abort();
    await expect(
      read(host, chunkedResponse([sse([{ type: 'done' }])]), { signal: controller.signal }),
    ).resolves.toBe(false);
    expect(host.conversations[0].messages).toEqual([]);
  });
});

describe('readChatStream: chunk boundaries', () => {
  // Chinese text, emoji, a joined emoji and line breaks inside content let a cut fall within a
  // UTF-8 sequence, a JSON string or a line. `content_replace` discards the text of sequences 3
  // and 4, so the final content is its own text plus the `✅` of sequence 6.
  const events = [
    { type: 'stream_start', stream_id: 's1', buffered: false, seq: 0 },
    { type: 'thought', thought_type: 'reasoning', content: '分析合同😀第', seq: 1 },
    { type: 'thought', thought_type: 'reasoning', content: '二条', seq: 2 },
    { type: 'content', content: '根据《民法典》第五百条，', seq: 3 },
    { type: 'content', content: '👩‍⚖️ 结论如下\n\n- 一', seq: 4 },
    { type: 'content_replace', content: '重写：合同有效。', seq: 5 },
    { type: 'content', content: '✅', seq: 6 },
    { type: 'done', seq: 7 },
  ];
  const bytes = new TextEncoder().encode(sse(events));

  // Uses a fixed message id and drops `updated_at`, which could differ between runs and would
  // break the comparison.
  const messageAfter = async (chunks: Uint8Array[]) => {
    const host = createFakeHost([
      conversationWith('c1', [{ id: 'm1', role: 'assistant', content: '' }]),
    ]);
    await read(host, chunkedResponse(chunks), { messageId: 'm1' });
    const { updated_at: _updated, ...rest } = host.conversations[0].messages[0];
    return rest;
  };

  it('splitting the body at any bytes yields the same message', async () => {
    const whole = await messageAfter([bytes]);
    // Checks the uncut result first, so the property can't pass by comparing two equally wrong
    // messages.
    expect(whole.content).toBe('重写：合同有效。✅');
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 30 }),
        async (cuts) => {
          // Cuts 10 and 3 give points 0, 3, 10 and the length, hence slices 0–3, 3–10 and 10–end.
          // Unique cuts strictly inside the body leave no slice empty, and the comparator is
          // needed because the default sort orders numbers as text.
          const points = [0, ...cuts.sort((a, b) => a - b), bytes.length];
          const chunks = points.slice(1).map((end, i) => bytes.slice(points[i], end));
          expect(await messageAfter(chunks)).toEqual(whole);
        },
      ),
      { numRuns: 60 },
    );
  });
});
