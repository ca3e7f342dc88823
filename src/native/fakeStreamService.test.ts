/*
 * Exercises the in-memory StreamService end to end: a test posts a script to a chat server, the
 * service reads the reply in the background, and the test drains the stored events by index.
 * `startStream` answers before the reply is read, so tests wait on `settled` before they check
 * results. The server is shared by the whole run, while each stream test builds its own shell and
 * so its own stream store. `payloadOfLine`, which picks the payload out of one reply line, is also
 * checked alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeNativeShell } from './fakeNativeShell';
import { payloadOfLine } from './fakeStreamService';
import { startTestChatServer, type ChatScript, type TestChatServer } from './testChatServer';

let server: TestChatServer;
beforeAll(async () => {
  server = await startTestChatServer();
});
afterAll(() => server.close());

/**
 * The script is itself the request body. The returned stream may still be running, so callers that
 * need the full reply must await `settled` first.
 */
async function started(script: ChatScript, headers: Record<string, string> = {}) {
  const shell = createFakeNativeShell();
  const { streamId } = await shell.streamService.startStream({
    url: `${server.url}/api/chat`,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(script),
  });
  return { shell, streamId };
}

/**
 * `seq` equals the array index, so a drained event shows which position it came from. The Chinese
 * characters take three bytes each in UTF-8, which lets small chunks split them.
 */
const tenEvents = Array.from({ length: 10 }, (_, seq) => ({
  type: 'text',
  content: `第${seq}段`,
  seq,
}));

describe('payloadOfLine', () => {
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}\r', '{"a":1}'],
    ['data: [DONE]', null],
    [': comment', null],
    ['', null],
    ['event: message', null],
  ])('%j → %j', (line, payload) => {
    expect(payloadOfLine(line)).toBe(payload);
  });
});

describe('the fake StreamService', () => {
  it('performs the request with the given headers and body', async () => {
    // Earlier tests leave their requests in the shared list, so its length now is the index of the
    // next one.
    const before = server.requests.length;
    const { shell, streamId } = await started({ events: [] }, { Authorization: 'Bearer t' });
    await shell.state.streams.settled(streamId);
    const request = server.requests[before];
    expect(request.headers.authorization).toBe('Bearer t');
    expect(JSON.parse(request.body)).toEqual({ events: [] });
  });

  it('keeps whole payloads when the reply is cut inside lines and characters', async () => {
    // With such small pieces, the streaming decoder must hold back partial characters and the
    // reader must carry unfinished lines over to the next chunk.
    const { shell, streamId } = await started({ events: tenEvents, chunkSize: 1 });
    await shell.state.streams.settled(streamId);
    const { events, done } = await shell.streamService.drain({
      streamId,
      fromIndex: 0,
      maxEvents: 100,
    });
    expect(events.map((event) => JSON.parse(event))).toEqual(tenEvents);
    expect(done).toBe(true);
  });

  // From 8 with at most 4, the slice holds events 8 and 9, so `nextIndex` is 10, nothing is left
  // and `done` is true. A limit of 0 from 3 stays at 3 with more to come, so `done` is false
  // although the stream has finished.
  it.each([
    [0, 4, { count: 4, nextIndex: 4, hasMore: true, done: false }],
    [8, 4, { count: 2, nextIndex: 10, hasMore: false, done: true }],
    [10, 4, { count: 0, nextIndex: 10, hasMore: false, done: true }],
    [3, 0, { count: 0, nextIndex: 3, hasMore: true, done: false }],
  ])('drains from %i at most %i events', async (fromIndex, maxEvents, expected) => {
    const { shell, streamId } = await started({ events: tenEvents });
    await shell.state.streams.settled(streamId);
    const result = await shell.streamService.drain({ streamId, fromIndex, maxEvents });
    expect({
      count: result.events.length,
      nextIndex: result.nextIndex,
      hasMore: result.hasMore,
      done: result.done,
    }).toEqual(expected);
    if (result.events.length) expect(JSON.parse(result.events[0]).seq).toBe(fromIndex);
  });

  it.each([
    [{ status: 502, replyBody: 'Bad gateway' }, 'HTTP 502: Bad gateway'],
    [{ status: 409, replyBody: '{"detail":{"error":"x"}}' }, 'HTTP 409: {"detail":{"error":"x"}}'],
  ])('reports a failed exchange as its status and body', async (script, error) => {
    const { shell, streamId } = await started(script);
    await shell.state.streams.settled(streamId);
    // `drain` hands out the error only together with `done`; with no events stored, the first call
    // already reports it.
    expect(await shell.streamService.drain({ streamId, fromIndex: 0, maxEvents: 5 })).toEqual({
      events: [],
      nextIndex: 0,
      done: true,
      error,
      hasMore: false,
    });
  });

  it('notifies of every event and of the end, and stops delivering after removal', async () => {
    // Listeners must be registered before the stream starts, because notices are not replayed to
    // late subscribers.
    const shell = createFakeNativeShell();
    const notices: string[] = [];
    const onEvent = await shell.streamService.addListener('streamEvent', () =>
      notices.push('event'),
    );
    await shell.streamService.addListener('streamDone', () => notices.push('done'));
    const { streamId } = await shell.streamService.startStream({
      url: `${server.url}/api/chat`,
      headers: {},
      body: JSON.stringify({ events: tenEvents.slice(0, 3) }),
    });
    await shell.state.streams.settled(streamId);
    expect(notices).toEqual(['event', 'event', 'event', 'done']);
    await onEvent.remove();
    const second = await shell.streamService.startStream({
      url: `${server.url}/api/chat`,
      headers: {},
      body: JSON.stringify({ events: tenEvents.slice(0, 2) }),
    });
    await shell.state.streams.settled(second.streamId);
    // The first stream left four notices, so the slice holds only those of the second; the
    // `streamDone` listener is still registered.
    expect(notices.slice(4)).toEqual(['done']);
  });

  it('holds a running stream across a reload until it is stopped', async () => {
    const first = await started({ events: tenEvents.slice(0, 2), hold: true });
    const reloaded = first.shell.reload();
    // `reload` drops the old page's listeners but passes on the same state, so the stream keeps
    // its id.
    expect(await reloaded.streamService.listActive!()).toEqual({ streamIds: [first.streamId] });
    await server.release();
    await reloaded.state.streams.settled(first.streamId);
    const drained = await reloaded.streamService.drain({
      streamId: first.streamId,
      fromIndex: 0,
      maxEvents: 9,
    });
    expect(drained.events).toHaveLength(2);
    await reloaded.streamService.stop({ streamId: first.streamId });
    expect(await reloaded.streamService.listActive!()).toEqual({ streamIds: [] });
    // `stop` deletes the stream with its events, so a later drain rejects instead of answering an
    // empty result.
    await expect(
      reloaded.streamService.drain({ streamId: first.streamId, fromIndex: 0, maxEvents: 1 }),
    ).rejects.toThrow(/Unknown native stream/);
  });
});
