import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installScriptedFetch,
  jsonReply,
  textReply,
  type SentRequest,
} from '../../client/testFetch';
import { encodeStreamEvents } from '../../client/stream/framing';
import { conversationWith } from '../stream/testing';
import type { ChatMessage } from '../../records/conversation';
import { EXPIRED_NOTE, GAVE_UP_NOTE, resumeLoop } from './loop';
import { createFakeResumeHost } from './testing';

const interrupted = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  content: '前四十段',
  stream_id: 's1',
  stream_buffered: true,
  stream_status: 'streaming',
  last_committed_seq: 40,
  ...extra,
});

const hostWith = (message: ChatMessage, currentId = 'c1') =>
  createFakeResumeHost(
    [conversationWith('c1', [{ id: 'u1', role: 'user', content: '问' }, message])],
    {
      currentId,
    },
  );

const stream = (events: unknown[], done = true) => textReply(200, encodeStreamEvents(events, done));

beforeEach(() => vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('resumeLoop', () => {
  it('resumes from the last stored number and applies replayed events once', async () => {
    const host = hostWith(interrupted());
    let statusDuringRead: string | null = null;
    const sent = installScriptedFetch(() => {
      statusDuringRead = host.composerStatus;
      return stream([
        { type: 'content', content: '重复', seq: 39 },
        { type: 'content', content: '重复', seq: 40 },
        { type: 'content', content: '，第四十一段', seq: 41 },
        { type: 'done', seq: 42 },
      ]);
    });
    await resumeLoop(host);
    expect(sent.map((r) => r.url)).toEqual(['/api/chat/resume/s1?from_seq=40']);
    expect(host.message('c1', 'a1')).toMatchObject({
      content: '前四十段，第四十一段',
      stream_status: 'done',
      last_committed_seq: 42,
    });
    expect(statusDuringRead).toBe('连接中断，正在自动续传');
    expect(host.requestController).not.toBeNull();
    expect(host).toMatchObject({
      loading: false,
      composerStatus: null,
      activeAssistantMessageId: null,
    });
    expect(host.resume.resumeAttempts.size).toBe(0);
    expect(host.resume.resumingStreamIds.size).toBe(0);
  });

  it('clears the reconnecting note with the first resumed event, while the answer still flows', async () => {
    const host = hostWith(interrupted());
    const statusAtCommit: (string | null)[] = [];
    const update = host.updateConversation.bind(host);
    host.updateConversation = (convId, change) => {
      update(convId, change);
      statusAtCommit.push(host.composerStatus);
    };
    installScriptedFetch(() =>
      stream([
        { type: 'content', content: '，第四十一段', seq: 41 },
        { type: 'done', seq: 42 },
      ]),
    );
    let loading: boolean | null = null;
    const setComposerStatus = host.setComposerStatus.bind(host);
    host.setComposerStatus = (status) => {
      if (status === null && loading === null) loading = host.loading;
      setComposerStatus(status);
    };
    await resumeLoop(host);
    expect(statusAtCommit[0]).toBeNull();
    // The note went while the resumed answer was still being read, not when it ended.
    expect(loading).toBe(true);
  });

  it('says it is catching up after a slow-reader stop, and leaves a background answer in the background', async () => {
    const foreground = hostWith(interrupted());
    foreground.resume.resumeReasons.set('c1:a1', 'slow_reader');
    let seen: string | null = null;
    installScriptedFetch(() => {
      seen = foreground.composerStatus;
      return stream([{ type: 'done', seq: 41 }]);
    });
    await resumeLoop(foreground);
    expect(seen).toBe('正在补齐落下的内容');

    const background = hostWith(interrupted(), 'other');
    installScriptedFetch(() => {
      seen = background.composerStatus;
      return stream([{ type: 'done', seq: 41 }]);
    });
    await resumeLoop(background);
    expect(seen).toBeNull();
    expect(background.requestController).toBeNull();
    expect(background.message('c1', 'a1')?.stream_status).toBe('done');
  });

  it('backs off 1, 3, 8, 20 and 30 s without progress, then gives up with a note', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = hostWith(interrupted());
    const attemptsAt: number[] = [];
    installScriptedFetch(() => {
      attemptsAt.push(Date.now());
      return jsonReply(503, { detail: 'busy' });
    });
    // A trigger every 500 ms; an attempt may only start once its back-off has passed.
    for (let t = 0; t <= 70_000; t += 500) {
      vi.setSystemTime(t);
      await resumeLoop(host);
    }
    expect(attemptsAt).toEqual([0, 1_000, 4_000, 12_000, 32_000, 62_000]);
    expect(host.message('c1', 'a1')).toMatchObject({
      stream_status: 'error',
      content: '前四十段' + GAVE_UP_NOTE,
    });
    expect(host.resume.resumeAttempts.size).toBe(0);
  });

  it('an attempt that brings new events resets the count', async () => {
    const host = hostWith(interrupted());
    let seq = 40;
    const sent = installScriptedFetch(() => {
      seq += 1;
      return stream([{ type: 'content', content: '+', seq }], false);
    });
    for (let i = 0; i < 8; i += 1) await resumeLoop(host);
    expect(sent).toHaveLength(8);
    expect(host.message('c1', 'a1')).toMatchObject({
      stream_status: 'streaming',
      last_committed_seq: 48,
    });
  });

  it('a 410 ends the answer with the expired note at once', async () => {
    const host = hostWith(interrupted());
    installScriptedFetch(jsonReply(410, { detail: 'expired' }));
    await resumeLoop(host);
    expect(host.message('c1', 'a1')).toMatchObject({
      stream_status: 'error',
      content: '前四十段' + EXPIRED_NOTE,
    });
    expect(host.resume.resumeAttempts.size).toBe(0);
  });

  it.each<{ name: string; prepare: (host: ReturnType<typeof hostWith>) => void }>([
    {
      name: 'a reader that received data within 75 s',
      prepare: (host) => {
        host.runs.begin({
          key: 'c9:m',
          convId: 'c9',
          messageId: 'm',
          foreground: true,
          lastActivityAt: -74_000,
        });
      },
    },
    {
      name: 'a reader already on the stream',
      prepare: (host) => host.runs.markLive('s1'),
    },
    {
      name: 'a resume already in flight',
      prepare: (host) => host.resume.resumingStreamIds.add('s1'),
    },
  ])('starts nothing while there is $name', async ({ prepare }) => {
    const host = hostWith(interrupted());
    prepare(host);
    const sent = installScriptedFetch(stream([{ type: 'done' }]));
    await resumeLoop(host);
    expect(sent).toEqual([]);
  });

  it.each([
    { name: 'unbuffered', extra: { stream_buffered: false } },
    { name: 'finished', extra: { stream_status: 'done' as const } },
    { name: 'without stream id', extra: { stream_id: undefined } },
  ])('leaves an answer alone that is $name', async ({ extra }) => {
    const host = hostWith(interrupted(extra));
    const sent = installScriptedFetch(stream([{ type: 'done' }]));
    await resumeLoop(host);
    expect(sent).toEqual([]);
  });

  it('is single-flight', async () => {
    const host = hostWith(interrupted());
    const sent: SentRequest[] = installScriptedFetch(stream([{ type: 'done', seq: 41 }]));
    await Promise.all([resumeLoop(host), resumeLoop(host)]);
    expect(sent).toHaveLength(1);
  });

  it('leaves the page state to whoever aborted the resume', async () => {
    const host = hostWith(interrupted());
    installScriptedFetch(() => {
      // A send takes over the request while the resume waits for its reply.
      const takeover = new AbortController();
      host.adoptRequestController(takeover);
      host.composerStatus = '正在整理较早上下文';
      return new Response(null, { status: 200 });
    });
    await resumeLoop(host);
    expect(host).toMatchObject({ loading: true, composerStatus: '正在整理较早上下文' });
  });
});

describe('a reader wired to resumption', () => {
  it('an interrupted buffered answer is resumed by itself and completes', async () => {
    const host = createFakeResumeHost(
      [conversationWith('c1', [{ id: 'u1', role: 'user', content: '问' }])],
      {
        wired: true,
      },
    );
    const sent = installScriptedFetch(
      stream(
        [
          { type: 'stream_start', stream_id: 's7', buffered: true, seq: 0 },
          { type: 'content', content: '前半', seq: 1 },
        ],
        false,
      ),
      stream([
        { type: 'content', content: '前半', seq: 1 },
        { type: 'content', content: '后半', seq: 2 },
        { type: 'done', seq: 3 },
      ]),
    );
    const { readChatStream } = await import('../stream/reader');
    const first = await fetch('/api/chat');
    await expect(
      readChatStream(host, {
        response: first,
        messageId: null,
        convId: 'c1',
        files: null,
        signal: new AbortController().signal,
      }),
    ).resolves.toBe(false);
    // The reader scheduled the resume on a zero-delay timer; nothing else triggers it here.
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(host.conversations[0].messages[1]?.stream_status).toBe('done'));
    expect(sent.map((r) => r.url)).toEqual(['/api/chat', '/api/chat/resume/s7?from_seq=1']);
    const answer = host.conversations[0].messages[1];
    expect(answer).toMatchObject({
      content: '前半后半',
      stream_status: 'done',
      last_committed_seq: 3,
    });
  });
});
