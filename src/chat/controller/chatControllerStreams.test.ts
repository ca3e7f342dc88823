import { act, renderHook } from '@testing-library/react';
import { StrictMode, createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRevisionConflictError } from '../../client/errors';
import type { ChatController } from './chatController';
import { conv, json, setup, sse, welcome, type Harness } from './chatControllerTesting';
import type { NativeChatRequest } from './chatControllerTypes';
import { encodeStreamEvents } from '../stream/framing';
import { useChatController } from './useChatController';
import { newMemorySnapshot, WELCOME_MESSAGE } from '../../records/model';
import type { ChatMessage } from '../../records/conversation';

let active: ChatController | null = null;
const track = (h: Harness) => ((active = h.controller), h);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  active?.dispose();
  active = null;
  vi.restoreAllMocks();
});

function liveBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    response: new Response(body),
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
    const sending = h.controller.handleSend([], () => {}, null, null);
    live.push([{ type: 'content', content: '第一段' }]);
    await vi.waitFor(() =>
      expect(h.controller.getConversation('a')?.messages.at(-1)?.content).toBe('第一段'),
    );
    h.controller.setCurrentId('b');
    live.push([{ type: 'content', content: '，第二段' }]);
    await vi.waitFor(() =>
      expect(h.controller.getConversation('a')?.messages.at(-1)?.content).toBe('第一段，第二段'),
    );
    expect(h.controller.getSnapshot()).toMatchObject({ isLoading: true, currentId: 'b' });
    expect(h.controller.getConversation('b')?.messages).toEqual([welcome]);
    await h.controller.stopActiveGeneration();
    await sending;
    expect(h.controller.getConversation('a')?.messages.at(-1)?.stream_status).toBe('error');
    expect(h.controller.getSnapshot().isLoading).toBe(false);
  });

  it('stops the running answer before taking a message back', async () => {
    const live = liveBody();
    const h = track(await setup([conv('a', [welcome])], { post: () => live.response }));
    h.controller.setInput('问');
    const sending = h.controller.handleSend([], () => {}, null, null);
    live.push([{ type: 'content', content: '半' }]);
    await vi.waitFor(() => expect(h.controller.getSnapshot().messages).toHaveLength(3));
    const userId = h.controller.getSnapshot().messages[1].id;
    await h.controller.handleUndo('a', userId);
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
      post: () => sse([{ type: 'content', content: '断' }], false),
    });
    track(h);
    h.controller.attach({ offerResume });
    h.controller.setInput('问');
    await h.controller.handleSend([], () => {}, null, null);
    const message = h.controller.getSnapshot().messages.at(-1) as ChatMessage;
    expect(message).toMatchObject({ content: '断', stream_status: 'streaming' });
    expect(offerResume).toHaveBeenCalledWith('a', message.id, null);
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
        post: () =>
          json({
            reply: '',
            user_choice_request: { question: '下一步？' },
            download_path: 'Result/x.md',
          }),
      }),
    );
    h.controller.setIsStreaming(false);
    const onFile = vi.fn();
    await h.controller.handleUserChoice('q', '继续', onFile, null);
    expect(onFile.mock.calls).toEqual([['sync', '']]);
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
    await h.controller.handleSend([], () => {}, null, null);
    expect(h.posts).toEqual([]);
    const bodies = requests.map((r) => JSON.parse(r.body));
    expect(bodies.map((b) => [b.stream, b.memory_conflict_strategy])).toEqual([
      [true, undefined],
      [true, 'server_merge'],
    ]);
    expect(bodies[1].expected_revision).toBe(0);
    expect(h.controller.getSnapshot().currentConversation.memory.revision).toBe(4);
    expect(h.controller.getSnapshot().isLoading).toBe(false);
  });
});

describe('useChatController', () => {
  it('starts one controller, survives a development double mount and disposes on unmount', async () => {
    // Borrow the dependencies of a set-up controller to build fresh ones from.
    const base = await setup([conv('a', [welcome])]);
    base.controller.dispose();
    const Controller = base.controller.constructor as new (deps: unknown) => ChatController;
    const made: ChatController[] = [];
    const factory = () => {
      const controller = new Controller(base.controller['deps']);
      made.push(controller);
      return controller;
    };
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(StrictMode, null, children);
    const { result, unmount } = renderHook(() => useChatController(factory), { wrapper });
    await vi.waitFor(() => expect(result.current.state.isInitialized).toBe(true));
    expect(result.current.state.messages[0].content).toBe(WELCOME_MESSAGE);
    const live = result.current.controller;
    expect(live.isDisposed).toBe(false);
    act(() => live.setInput('x'));
    expect(result.current.state.input).toBe('x');
    unmount();
    expect(live.isDisposed).toBe(true);
    // Strict mode may build a spare controller; it is never started, so it holds nothing.
    expect(made.filter((c) => !c.isDisposed && c.getSnapshot().isInitialized)).toEqual([]);
  });
});
