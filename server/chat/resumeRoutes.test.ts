/*
 * Runs the resume, ack and cancel endpoints over HTTP against a server created anew for each test.
 * The usual path is to install a `CountingAgent`, start a buffered answer, leave it early, then
 * resume from the last seq seen and fold the replies together. Because the agent's text is
 * predictable, comparing the folded text with `expectedContent` shows lost and repeated events
 * alike. The agent and any stream settings must be in place before the chat request that is to use
 * them. The later groups cover ownership, unknown streams, slow readers, cut connections and
 * evicted buffers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent } from '../../shared/chat';
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN } from '../../shared/auth';
import { DEFAULT_BUFFER_LIMITS } from './streamBuffer';
import {
  addUser,
  chatBody,
  contentOf,
  CountingAgent,
  postChat,
  readEvents,
  serverWithUser,
  useChatStreams,
  type ChatUser,
} from './testSupport';
import { apiRequest, type TestServer } from '../testing';

/**
 * Both variables are replaced before each test. The helpers read them when called, so they must
 * not be called while the suite is still being collected.
 */
let server: TestServer;
let user: ChatUser;

beforeEach(async () => {
  ({ server, user } = await serverWithUser());
});

afterEach(async () => {
  await server.close();
});

/**
 * `expectedContent(3)` gives '段0;段1;段2;'. A missing piece leaves a gap in the numbers and a
 * repeated one shows twice, so plain equality covers both.
 */
const expectedContent = (count: number) =>
  Array.from({ length: count }, (_, i) => `段${i};`).join('');

/**
 * Returns the raw response with its body unread, so a test can check the status alone or read the
 * events as they arrive. The default for `who` is evaluated on each call and so picks up the
 * current test's user.
 */
function resume(streamId: string, fromSeq: number, who: ChatUser = user): Promise<Response> {
  return fetch(
    `${server.url}/api/chat/resume/${encodeURIComponent(streamId)}?from_seq=${fromSeq}`,
    {
      headers: { cookie: who.cookie },
    },
  );
}

/** Folds events the way the client does: an event counts only when its seq is new. */
class ClientFold {
  /**
   * Resuming with -1 asks for the stream from its start, so an empty fold can be passed to a
   * resume unchanged.
   */
  lastSeq = -1;
  applied: ChatStreamEvent[] = [];
  add(events: ChatStreamEvent[]): void {
    for (const event of events) {
      // A replay may overlap what was already applied. With `lastSeq` 5, incoming seqs 4, 5 and 6
      // add only 6.
      if (event.seq <= this.lastSeq) continue;
      this.lastSeq = event.seq;
      this.applied.push(event);
    }
  }
  get done(): boolean {
    return this.applied.some((e) => e.type === 'done');
  }
}

/** Starts a buffered answer, reads it until `stopAfter` content events, then drops the connection. */
async function startAndLeave(stopAfter: number): Promise<{ streamId: string; fold: ClientFold }> {
  // The same controller goes to the request and to `readEvents`, so stopping the read can close
  // the connection under it.
  const abort = new AbortController();
  const response = await postChat(server, user, chatBody({ resume_enabled: true }), abort.signal);
  let seen = 0;
  const { events } = await readEvents(response, {
    // The counter moves only for content events, because `&&` skips `++seen` for the others. With
    // `stopAfter` 3 the read stops at the third content event, however many other events came
    // before it.
    stopWhen: (e) => e.type === 'content' && ++seen >= stopAfter,
    abort,
  });
  const start = events[0];
  // Besides failing early, the throw narrows the event union, which gives typed access to
  // `buffered` and `stream_id` below.
  if (start.type !== 'stream_start') throw new Error('stream_start missing');
  expect(start.buffered).toBe(true);
  const fold = new ClientFold();
  fold.add(events);
  return { streamId: start.stream_id, fold };
}

/** Resumes until done, as the client's resume loop would; returns the fold. */
async function resumeToEnd(
  streamId: string,
  fold: ClientFold,
  maxAttempts = 200,
): Promise<ClientFold> {
  // The limit makes a stream that never reaches done fail a later assertion instead of looping
  // forever. A fold that is already done sends no request.
  for (let attempt = 0; attempt < maxAttempts && !fold.done; attempt++) {
    // Each attempt starts from the newest applied seq, so a connection that is cut early still
    // moves the fold forward.
    const response = await resume(streamId, fold.lastSeq);
    expect(response.status).toBe(200);
    fold.add((await readEvents(response)).events);
  }
  return fold;
}

describe('buffered answers', () => {
  it('keep running after the client leaves and replay from the given seq to done', async () => {
    const agent = new CountingAgent(40);
    server.ctx.agents.use(agent);
    const { streamId, fold } = await startAndLeave(3);
    // Waiting for the run to complete before resuming shows two things: the answer outlived its
    // reader, and the events that follow come from the buffer rather than from a live run.
    expect(await agent.runs[0].finished).toBe('completed');
    const replay = await readEvents(await resume(streamId, fold.lastSeq));
    // The replay may begin with the very seq that was asked for; the fold then discards it as
    // already applied.
    expect(replay.events[0].seq).toBeGreaterThanOrEqual(fold.lastSeq);
    fold.add(replay.events);
    expect(fold.done).toBe(true);
    expect(contentOf(fold.applied)).toBe(expectedContent(40));
  });

  it('let a resume follow the live answer to its end', async () => {
    const agent = new CountingAgent(200, 3);
    server.ctx.agents.use(agent);
    // Unlike the test above, nothing waits for the run here, so the resume can join while the
    // agent is still producing.
    const { streamId, fold } = await startAndLeave(2);
    await resumeToEnd(streamId, fold);
    expect(contentOf(fold.applied)).toBe(expectedContent(200));
  });

  it('are dropped once the final seq is acknowledged (410 afterwards)', async () => {
    server.ctx.agents.use(new CountingAgent(5));
    const { streamId, fold } = await startAndLeave(1);
    // The fold has to reach done first, because only then is `fold.lastSeq` the final seq that the
    // ack must name.
    await resumeToEnd(streamId, fold);
    const ack = await apiRequest(server, '/api/chat/ack', {
      cookie: user.cookie,
      body: { stream_id: streamId, acked_seq: fold.lastSeq },
    });
    expect(ack.status).toBe(200);
    const gone = await resume(streamId, fold.lastSeq);
    expect(gone.status).toBe(410);
    expect(await gone.json()).toHaveProperty('detail');
  });

  it('refuse a resume from before an acknowledged seq, and serve one from it', async () => {
    const agent = new CountingAgent(20);
    server.ctx.agents.use(agent);
    // Leaving after six content events puts `lastSeq` far enough along that `lastSeq - 2` is still
    // a proper seq, just below the acknowledged one.
    const { streamId, fold } = await startAndLeave(6);
    // Once the run has finished, the 410 and 200 below depend on the ack and not on how far the
    // agent has got.
    await agent.runs[0].finished;
    await apiRequest(server, '/api/chat/ack', {
      cookie: user.cookie,
      body: { stream_id: streamId, acked_seq: fold.lastSeq },
    });
    expect((await resume(streamId, fold.lastSeq - 2)).status).toBe(410);
    const rest = await resume(streamId, fold.lastSeq);
    expect(rest.status).toBe(200);
    fold.add((await readEvents(rest)).events);
    expect(contentOf(fold.applied)).toBe(expectedContent(20));
  });

  it('stop generating when cancelled; a second cancel and a resume find nothing', async () => {
    // The count is far too large to finish before the cancel arrives, so the run can end as
    // 'aborted' only by being stopped.
    const agent = new CountingAgent(100_000, 2);
    server.ctx.agents.use(agent);
    const { streamId } = await startAndLeave(1);
    const cancel = () =>
      apiRequest(server, '/api/chat/cancel', {
        cookie: user.cookie,
        body: { stream_id: streamId },
      });
    expect((await cancel()).status).toBe(200);
    expect(await agent.runs[0].finished).toBe('aborted');
    expect((await cancel()).status).toBe(404);
    // The codes differ by route: cancel reports a stream it cannot find as 404, while a resume
    // without a usable buffer answers 410.
    expect((await resume(streamId, 0)).status).toBe(410);
  });
});

describe('stream ownership and unknown streams', () => {
  it.each(['cookie', 'bearer'])(
    "another account's resume, ack and cancel answer 404 with no event bytes (%s)",
    async (how) => {
      // The answer is still running when the other account calls, so a cancel that was wrongly let
      // through would stop a live run.
      server.ctx.agents.use(new CountingAgent(100_000, 2));
      const { streamId } = await startAndLeave(1);
      await server.createUser('mallory', 'user', 'secret-pass-2');
      const headers: Record<string, string> =
        how === 'cookie'
          ? { cookie: (await server.login('mallory', 'secret-pass-2')).cookie }
          : {
              authorization: `Bearer ${(await server.loginNative('mallory', 'secret-pass-2')).token}`,
              [NATIVE_CLIENT_HEADER]: NATIVE_CLIENT_TOKEN,
            };
      const replies = await Promise.all([
        apiRequest(server, `/api/chat/resume/${streamId}?from_seq=0`, { headers }),
        apiRequest(server, '/api/chat/ack', {
          headers,
          body: { stream_id: streamId, acked_seq: 0 },
        }),
        apiRequest(server, '/api/chat/cancel', { headers, body: { stream_id: streamId } }),
      ]);
      for (const reply of replies) {
        expect(reply.status).toBe(404);
        // Stream frames begin with 'data:', so finding it in a reply would mean that event bytes
        // had reached the wrong account.
        expect(JSON.stringify(reply.body)).not.toContain('data:');
      }
      // The owner's answer is untouched.
      expect((await resume(streamId, 0)).status).toBe(200);
    },
  );

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set `server` and `user`. The rows expecting 400 also name unknown
  // streams, which shows that input is checked before the stream is looked up.
  it.each([
    ['resume of an unknown stream', () => resume('no-such-stream', 0), 410],
    [
      'cancel of an unknown stream',
      () =>
        apiRequest(server, '/api/chat/cancel', {
          cookie: user.cookie,
          body: { stream_id: 'nope' },
        }),
      404,
    ],
    [
      'ack of an unknown stream',
      () =>
        apiRequest(server, '/api/chat/ack', {
          cookie: user.cookie,
          body: { stream_id: 'nope', acked_seq: 1 },
        }),
      404,
    ],
    ['resume with a bad from_seq', () => resume('abc', 'x' as unknown as number), 400],
    [
      'ack without a seq',
      () =>
        apiRequest(server, '/api/chat/ack', { cookie: user.cookie, body: { stream_id: 'nope' } }),
      400,
    ],
    [
      'cancel without an id',
      () => apiRequest(server, '/api/chat/cancel', { cookie: user.cookie, body: {} }),
      400,
    ],
  ] as const)('%s answers %i', async (_name, call, status) => {
    const reply = await call();
    expect(reply.status).toBe(status);
  });

  it('answers 410 when resuming an unbuffered answer', async () => {
    // The body does not ask for resuming, so no buffer is kept. The owner then gets the same 410
    // as for a buffer that has been dropped.
    server.ctx.agents.use(new CountingAgent(3));
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    const start = events[0] as Extract<ChatStreamEvent, { type: 'stream_start' }>;
    expect(start.buffered).toBe(false);
    expect((await resume(start.stream_id, 0)).status).toBe(410);
  });
});

describe('readers that fall behind and faulty connections', () => {
  it('cuts a slow reader with slow_reader and loses nothing on resume', async () => {
    // Sixty framed events come to well over 400 bytes, so a delayed connection falls behind. The
    // limit also holds for the resumes, which is why `resumeToEnd` may need several attempts.
    useChatStreams(server, { slowReaderBytes: 400, faults: { delayMs: 2 } });
    server.ctx.agents.use(new CountingAgent(60, 0));
    const first = await readEvents(
      await postChat(server, user, chatBody({ resume_enabled: true })),
    );
    // The reader is told why it is being cut, so a client can tell this from a plain network
    // failure and resume.
    const notice = first.events.find((e) => e.type === 'resume_unavailable');
    expect(notice).toMatchObject({ reason: 'slow_reader' });
    const fold = new ClientFold();
    fold.add(first.events);
    const start = first.events[0] as Extract<ChatStreamEvent, { type: 'stream_start' }>;
    await resumeToEnd(start.stream_id, fold);
    expect(contentOf(fold.applied)).toBe(expectedContent(60));
  });

  it.each([
    ['after a fixed number of events', { cutAfter: 4 }],
    ['at seeded random points', { cutChance: 0.2, seed: 7 }],
  ])('recovers the whole answer from connections cut %s', async (_name, faults) => {
    useChatStreams(server, { faults });
    const agent = new CountingAgent(30, 1);
    server.ctx.agents.use(agent);
    const first = await readEvents(
      await postChat(server, user, chatBody({ resume_enabled: true })),
    );
    // Confirms that the first connection really was cut. Had it delivered done, the resumes below
    // would prove nothing.
    expect(first.events.some((e) => e.type === 'done')).toBe(false);
    const fold = new ClientFold();
    fold.add(first.events);
    const start = first.events[0] as Extract<ChatStreamEvent, { type: 'stream_start' }>;
    await resumeToEnd(start.stream_id, fold);
    expect(fold.done).toBe(true);
    expect(contentOf(fold.applied)).toBe(expectedContent(30));
  });

  it('drops the oldest buffer first when an account holds too much, telling its reader', async () => {
    // Spreading the defaults changes the account's share alone. Ten short events fit into 4,000
    // bytes, while the 200 of the later answer do not.
    useChatStreams(server, {
      limits: { ...DEFAULT_BUFFER_LIMITS, perAccountBytes: 4_000 },
    });
    server.ctx.agents.use(new CountingAgent(10));
    const old = await startAndLeave(1);
    const other = await addUser(server, 'bob');
    // Another account's answers do not count against alice's share.
    await readEvents(await postChat(server, other, chatBody({ resume_enabled: true })));
    // This check comes before the big answer on purpose: it shows the old buffer survived the
    // other account's answer, so the 410 below must come from this account's own second answer.
    expect((await resume(old.streamId, old.fold.lastSeq)).status).toBe(200);
    server.ctx.agents.use(new CountingAgent(200));
    const big = await readEvents(await postChat(server, user, chatBody({ resume_enabled: true })));
    expect((await resume(old.streamId, old.fold.lastSeq)).status).toBe(410);
    // The new answer overflowed on its own as well: its reader hears of it, and still gets done.
    expect(big.events.find((e) => e.type === 'resume_unavailable')).toMatchObject({
      reason: 'buffer_evicted',
    });
    // Losing the buffer ends the chance to resume, not the live stream, which still runs to its
    // last event.
    expect(big.events.at(-1)?.type).toBe('done');
  });
});
