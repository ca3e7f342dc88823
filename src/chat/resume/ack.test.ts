import { afterEach, describe, expect, it, vi } from 'vitest';
import { installScriptedFetch, jsonReply } from '../../client/testFetch';
import { conversationWith } from '../stream/testing';
import type { ChatMessage } from '../../records/conversation';
import { acknowledgeSavedConversations, acknowledgeStream } from './ack';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('acknowledgeStream', () => {
  it.each([
    {
      name: 'the first acknowledgement goes out at once, later ones at most every 500 ms',
      steps: [
        { at: 0, seq: 3, forced: false, sent: true },
        { at: 100, seq: 5, forced: false, sent: false },
        { at: 499, seq: 6, forced: false, sent: false },
        { at: 500, seq: 7, forced: false, sent: true },
      ],
    },
    {
      name: 'the final state goes out at once, but never twice',
      steps: [
        { at: 0, seq: 3, forced: false, sent: true },
        { at: 10, seq: 9, forced: true, sent: true },
        { at: 2_000, seq: 9, forced: true, sent: false },
      ],
    },
    {
      name: 'a lower or equal number is never sent again',
      steps: [
        { at: 0, seq: 8, forced: false, sent: true },
        { at: 1_000, seq: 8, forced: false, sent: false },
        { at: 2_000, seq: 4, forced: true, sent: false },
      ],
    },
    {
      name: 'nothing below 0',
      steps: [{ at: 0, seq: -1, forced: true, sent: false }],
    },
  ])('$name', ({ steps }) => {
    const acked = new Map();
    const send = vi.fn(async () => undefined);
    for (const step of steps) {
      expect(acknowledgeStream(acked, 's1', step.seq, step.forced, send, step.at)).toBe(step.sent);
    }
    expect(send.mock.calls).toEqual(steps.filter((s) => s.sent).map((s) => ['s1', s.seq]));
  });

  it('posts stream_id and acked_seq, and only warns when the server refuses', async () => {
    const sent = installScriptedFetch(jsonReply(500, { detail: 'buffer gone' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    acknowledgeStream(new Map(), 's 1', 4, false);
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(sent[0]).toMatchObject({ url: '/api/chat/ack', method: 'POST' });
    expect(JSON.parse(String(sent[0].body))).toEqual({ stream_id: 's 1', acked_seq: 4 });
    expect(warn.mock.calls[0][0]).toBe('Stream ACK failed:');
    expect(String(warn.mock.calls[0][1])).toContain('buffer gone');
  });
});

describe('acknowledgeSavedConversations', () => {
  const message = (id: string, extra: Partial<ChatMessage>): ChatMessage => ({
    id,
    role: 'assistant',
    content: '',
    stream_id: `s-${id}`,
    stream_buffered: true,
    stream_status: 'streaming',
    last_committed_seq: 5,
    ...extra,
  });

  it('acknowledges buffered streaming and done answers, forcing the done ones', () => {
    const send = vi.fn(async () => undefined);
    const acked = new Map([['s-done', { seq: 1, at: Date.now() }]]);
    acknowledgeSavedConversations(
      acked,
      [
        conversationWith('c1', [
          message('live', {}),
          message('done', { stream_status: 'done', last_committed_seq: 9 }),
          message('error', { stream_status: 'error' }),
          message('unbuffered', { stream_buffered: false }),
          message('noid', { stream_id: undefined }),
          message('fresh', { last_committed_seq: -1 }),
          message('user', { role: 'user' }),
        ]),
      ],
      send,
    );
    expect(send.mock.calls).toEqual([
      ['s-live', 5],
      ['s-done', 9],
    ]);
  });
});
