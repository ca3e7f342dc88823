/*
 * Follows answers through the controller while they are streaming, cut off, given in a single
 * reply or sent through the native app. Where timing matters, a test holds the response body open,
 * pushes events by hand and waits until the text shows up in the conversation before it acts. The
 * other tests use canned replies, or a native function that records its requests, and then check
 * the snapshot and the harness logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRevisionConflictError } from '../../client/errors';
import type { ChatController } from './chatController';
import { conv, json, setup, sse, welcome, type Harness } from './chatControllerTesting';
import type { NativeChatRequest } from '../native/host';
import { encodeStreamEvents } from '../../client/stream/framing';
import { newMemorySnapshot } from '../../records/model';
import type { ChatMessage } from '../../records/conversation';

let active: ChatController | null = null;
/**
 * Hands the controller to `afterEach` for disposal and passes the harness through.
 */
const track = (h: Harness) => ((active = h.controller), h);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  active?.dispose();
  active = null;
  vi.restoreAllMocks();
});

/**
 * Builds a response whose body the test feeds piece by piece. `start` runs while the stream is
 * being constructed, so `controller` is set before `push` or `close` can be called. The body can
 * be read once, so each exchange needs its own.
 */
function liveBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    response: new Response(body),
    // Passes `false` so that no end marker follows the events, which lets later pushes continue
    // the same answer.
    push: (events: unknown[]) =>
      controller.enqueue(new TextEncoder().encode(encodeStreamEvents(events, false))),
    close: () => controller.close(),
  };
}

describe('an answer streaming while the user looks elsewhere', () => {
  it('keeps writing into its own conversation, and stop still stops it', async () => {
    const live = liveBody();
    const h = track(
      await setup([conv('a', [welcome]), conv('b', [welcome])], { post: () => live.response }),
    );
    h.controller.setInput('问');
    const sending = h.controller.send();
    live.push([{ type: 'content', content: '第一段' }]);
    // Waits for the first text before switching, which proves that the answer was already being
    // written to 'a'.
    await vi.waitFor(() =>
      expect(h.controller.list.get('a')?.messages.at(-1)?.content).toBe('第一段'),
    );
    h.controller.select('b');
    live.push([{ type: 'content', content: '，第二段' }]);
    await vi.waitFor(() =>
      expect(h.controller.list.get('a')?.messages.at(-1)?.content).toBe('第一段，第二段'),
    );
    // `isLoading` follows the running answer and not the conversation on screen, so it stays true
    // with 'b' selected.
    expect(h.controller.getSnapshot()).toMatchObject({ isLoading: true, currentId: 'b' });
    expect(h.controller.list.get('b')?.messages).toEqual([welcome]);
    // Called while 'b' is shown, yet it must end the answer in 'a'; otherwise `sending` would stay
    // open with its stream.
    await h.controller.stop();
    await sending;
    expect(h.controller.list.get('a')?.messages.at(-1)?.stream_status).toBe('error');
    expect(h.controller.getSnapshot().isLoading).toBe(false);
  });

  it('stops the running answer before taking a message back', async () => {
    const live = liveBody();
    const h = track(await setup([conv('a', [welcome])], { post: () => live.response }));
    h.controller.setInput('问');
    const sending = h.controller.send();
    live.push([{ type: 'content', content: '半' }]);
    // The three messages are the welcome, the question and the started answer, so index 1 below is
    // the question.
    await vi.waitFor(() => expect(h.controller.getSnapshot().messages).toHaveLength(3));
    const userId = h.controller.getSnapshot().messages[1].id;
    // Undo has to end the stream first, or later text could reach an answer that has been removed.
    // The question returns to the input and no alert is shown.
    await h.controller.undo(userId, 'a');
    await sending;
    expect(h.controller.getSnapshot()).toMatchObject({ isLoading: false, input: '问' });
    expect(h.controller.getSnapshot().messages).toEqual([welcome]);
    expect(h.alerts).toEqual([]);
  });
});

describe('resumption hooks', () => {
  it('hands an unbuffered interruption to the offer', async () => {
    const offerResume = vi.fn(async () => {});
    const h = await setup([conv('a', [welcome])], {
      // The reply has neither a `done` event nor an end marker, so its end counts as an
      // interruption and not as a finished answer.
      post: () => sse([{ type: 'content', content: '断' }], false),
    });
    track(h);
    h.controller.attach({ offerResume });
    h.controller.setInput('问');
    await h.controller.send();
    const message = h.controller.getSnapshot().messages.at(-1) as ChatMessage;
    expect(message).toMatchObject({ content: '断', stream_status: 'streaming' });
    // The offer gets the conversation id, the id of the partial answer and an object with an
    // `ended` function. Only the type of that function is checked here.
    expect(offerResume).toHaveBeenCalledWith(
      'a',
      message.id,
      expect.objectContaining({ ended: expect.any(Function) }),
    );
    expect(h.alerts).toEqual([]);
  });
});

describe('one-reply answers to a choice', () => {
  it('asks for a sync but does not announce the generated file', async () => {
    const choice: ChatMessage = {
      id: 'q',
      role: 'assistant',
      content: '?',
      pending_choice: {
        id: 'c',
        question: '?',
        options: [],
        allow_free_text: true,
        allow_ignore: true,
        free_text_label: '自定义',
        ignore_label: '忽略此问题',
        ignore_value: 'x',
      },
    };
    const h = track(
      await setup([conv('a', [welcome, choice])], {
        // `reply` is empty, so the text of the new message has to come from the question in
        // `user_choice_request`.
        post: () =>
          json({
            reply: '',
            user_choice_request: { question: '下一步？' },
            download_path: 'Result/x.md',
          }),
      }),
    );
    // Turns streaming off so that the exchange matches the single JSON reply which `post` gives.
    h.controller.setIsStreaming(false);
    await h.controller.answerChoice('q', '继续');
    // The workspace logs a generated file as a name and a path. An exact match with one 'ended'
    // entry therefore shows that `download_path` was not announced.
    expect(h.workspace.events).toEqual([['ended']]);
    expect(h.controller.getSnapshot().messages.at(-1)).toMatchObject({
      content: '下一步？',
      pending_choice: { question: '下一步？' },
    });
  });
});

describe('the native transport', () => {
  it('sends the body text with stream on and retries a conflict merged', async () => {
    const requests: NativeChatRequest[] = [];
    const startNativeChat = vi.fn(async (request: NativeChatRequest) => {
      requests.push(request);
      // The request is recorded before this check, so a length of 1 means the first attempt. That
      // one fails with a server snapshot at revision 4, and the second succeeds.
      if (requests.length === 1) {
        throw new MemoryRevisionConflictError({
          error: 'memory_revision_conflict',
          memory_snapshot: { ...newMemorySnapshot('a', 'x'), revision: 4 },
        });
      }
      return true;
    });
    const h = track(
      await setup([conv('a', [welcome])], {
        deps: { isNativeShell: () => true, startNativeChat },
      }),
    );
    h.controller.setInput('问');
    await h.controller.send();
    // Nothing may go through `postChat` when the native transport carries the request.
    expect(h.posts).toEqual([]);
    const bodies = requests.map((r) => JSON.parse(r.body));
    expect(bodies.map((b) => [b.stream, b.memory_conflict_strategy])).toEqual([
      [true, undefined],
      [true, 'server_merge'],
    ]);
    // The retry still names revision 0 and relies on 'server_merge' to get past the conflict. The
    // conversation itself ends with the server's revision 4.
    expect(bodies[1].expected_revision).toBe(0);
    expect(h.controller.getSnapshot().currentConversation.memory.revision).toBe(4);
    expect(h.controller.getSnapshot().isLoading).toBe(false);
  });
});
