/*
 * Tests the native stream functions end to end: a fake shell makes real requests to a local test
 * server, and the functions under test start a stream, wait for its first data and turn it into a
 * Response. The body posted to the server is itself the script of its answer, so each test states
 * its events, status or hold in the call that starts the stream. A held exchange stays open until
 * the server is released, which lets a test act in the middle of a stream. The server is shared by
 * all tests, while each one that needs a shell installs a new one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryRevisionConflictError } from '../errors';
import { setNativeBridge } from '../../native/current';
import { createFakeNativeShell, type FakeNativeShell } from '../../native/fakeNativeShell';
import {
  NATIVE_STREAM_ENDED_BEFORE_DATA,
  nativeErrorFromText,
  openNativeEventStream,
  startNativeStream,
  waitForNativeData,
} from './nativeStream';
import {
  startTestChatServer,
  type ChatScript,
  type TestChatServer,
} from '../../native/testChatServer';
import { createWebBridge } from '../../native/webBridge';

let server: TestChatServer;
let shell: FakeNativeShell;

beforeAll(async () => {
  server = await startTestChatServer();
});
afterAll(() => server.close());
afterEach(() => {
  setNativeBridge(createWebBridge());
  vi.restoreAllMocks();
});

/**
 * Has to run before a stream is started, since the bridge installed here decides which shell
 * carries it. The shell is pointed at the test server, and it has a token only if the caller puts
 * one into its storage.
 */
function installShell(secureStorage: Record<string, string> = {}) {
  shell = createFakeNativeShell({ apiBaseOverride: server.url, secureStorage });
  setNativeBridge(shell);
  return shell;
}

/**
 * Answers the stream id, which the later calls need to find the stream in the shell.
 */
async function startScript(script: ChatScript): Promise<string> {
  return startNativeStream(JSON.stringify(script));
}

/**
 * Numbers the events from 0 in both `seq` and the text, so a lost, repeated or swapped event shows
 * in the comparison.
 */
const events = (count: number) =>
  Array.from({ length: count }, (_, seq) => ({ type: 'text', content: `片段${seq}`, seq }));

/**
 * Builds the expected text: one "data:" line and a blank line for each payload. `done` is false
 * where the stream must end without its closing line.
 */
const framed = (payloads: unknown[], done: boolean) =>
  payloads.map((payload) => `data: ${JSON.stringify(payload)}\n\n`).join('') +
  (done ? 'data: [DONE]\n\n' : '');

describe('nativeErrorFromText', () => {
  const conflict = { error: 'memory_revision_conflict', memory_snapshot: { revision: 4 } };
  // The failure arrives as one text, "HTTP", a status and the body. A readable body gives its
  // innermost message, so {"detail":{"detail":"内层"}} becomes "内层"; an unreadable or empty one
  // leaves the text whole, status included. The prefix counts only at the very start, as the
  // "xHTTP" row shows.
  it.each<[string, string, string]>([
    ['a text detail', 'HTTP 400: {"detail":"额度已用完"}', '额度已用完'],
    [
      'a body that is not JSON',
      'HTTP 502: <html>Bad gateway</html>',
      'HTTP 502: <html>Bad gateway</html>',
    ],
    ['an empty body', 'HTTP 500: ', 'HTTP 500: '],
    ['a body spanning lines', 'HTTP 400:\n{"detail":\n"多行"}', '多行'],
    ['a nested detail', 'HTTP 400: {"detail":{"detail":"内层"}}', '内层'],
    ['an error member', 'HTTP 429: {"error":"rate_limited"}', 'rate_limited'],
    ['a bare JSON text', 'HTTP 400: "纯文本"', '纯文本'],
    [
      'a conflict detail on another status',
      `HTTP 400: ${JSON.stringify({ detail: conflict })}`,
      'memory_revision_conflict',
    ],
    ['a plain failure', 'Connection reset', 'Connection reset'],
    ['an empty failure', '', '原生流式请求失败'],
    ['text that only looks like HTTP', 'xHTTP 500: {"detail":"x"}', 'xHTTP 500: {"detail":"x"}'],
  ])('maps %s', (_name, text, message) => {
    const error = nativeErrorFromText(text);
    // The row with a conflict under status 400 depends on this: the conflict error belongs to
    // status 409 alone, and elsewhere the same detail is only a message.
    expect(error).not.toBeInstanceOf(MemoryRevisionConflictError);
    expect(error.message).toBe(message);
  });

  // Callers can thus handle a conflict in one way, whether the request went through the browser or
  // the shell.
  it('raises the memory conflict of the web path for a 409 conflict', () => {
    const error = nativeErrorFromText(`HTTP 409: ${JSON.stringify({ detail: conflict })}`);
    expect(error).toBeInstanceOf(MemoryRevisionConflictError);
    expect((error as MemoryRevisionConflictError).detail).toEqual(conflict);
  });
});

describe('startNativeStream', () => {
  it('has the shell post the body to the chat endpoint with the native headers', async () => {
    installShell({ auth_token: 'tok-7' });
    // The server keeps its requests across tests, so the position is noted first to find the one
    // this test causes.
    const before = server.requests.length;
    const streamId = await startScript({ events: events(1) });
    // Waits for the exchange to finish, so that the server has surely recorded the request before
    // it is read.
    await shell.state.streams.settled(streamId);
    const [call] = shell.callsOf('StreamService', 'startStream');
    expect(call.options).toMatchObject({
      url: `${server.url}/api/chat`,
      headers: {
        'Content-Type': 'application/json',
        'X-Quindo-Client': 'capacitor',
        Origin: window.location.origin,
        Referer: `${window.location.origin}/`,
        Authorization: 'Bearer tok-7',
      },
    });
    expect(server.requests[before].headers['x-quindo-client']).toBe('capacitor');
    expect(JSON.parse(server.requests[before].body)).toEqual({ events: events(1) });
    // Starting a stream asks for the notification permission once.
    expect(shell.callsOf('StreamService', 'requestNotificationPermission')).toHaveLength(1);
  });

  // The permission is a side matter: its refusal must not keep the stream from starting. Without a
  // stored token the header is left out altogether, not sent empty.
  it('sends no Authorization without a token and survives a refused notification permission', async () => {
    installShell();
    shell.failWith('StreamService', 'requestNotificationPermission', new Error('denied'));
    await startScript({ events: [] });
    const [call] = shell.callsOf('StreamService', 'startStream');
    expect((call.options as { headers: Record<string, string> }).headers).not.toHaveProperty(
      'Authorization',
    );
  });
});

describe('waitForNativeData', () => {
  // The wait never rejects in these rows: it answers "ok" or an object with the error text. The
  // caller can thus learn of a failed exchange before it opens the stream. A stream that ends
  // without any event counts as a failure too.
  it.each<[string, ChatScript, unknown]>([
    ['data arrived', { events: events(2) }, 'ok'],
    ['the stream ended empty', { events: [] }, { httpError: NATIVE_STREAM_ENDED_BEFORE_DATA }],
    [
      'the exchange failed',
      { status: 503, replyBody: '{"detail":"忙"}' },
      { httpError: 'HTTP 503: {"detail":"忙"}' },
    ],
  ])('answers when %s', async (_name, script, expected) => {
    installShell();
    const streamId = await startScript(script);
    expect(await waitForNativeData(streamId)).toEqual(expected);
    // Listeners may be removed a moment after the answer, so this polls; one left behind would
    // keep reacting to a stream nobody waits for.
    await vi.waitFor(() => expect(shell.state.streams.listenerCount).toBe(0));
  });

  it('answers a drain failure as an error text', async () => {
    installShell();
    // The exchange is held open so that only the failing drain can end the wait.
    const streamId = await startScript({ events: events(1), hold: true });
    shell.failWith('StreamService', 'drain', new Error('bridge gone'));
    expect(await waitForNativeData(streamId)).toEqual({ httpError: 'bridge gone' });
    await server.release();
  });

  // An abort is not reported as an error here; the stream opened with the same signal is what
  // fails, as the last tests show. No event ever arrives in this script, so the answer can only
  // come from the abort.
  it('answers "ok" at once when aborted while waiting', async () => {
    installShell();
    const streamId = await startScript({ events: [], hold: true });
    const controller = new AbortController();
    const waiting = waitForNativeData(streamId, controller.signal);
    controller.abort();
    expect(await waiting).toBe('ok');
    // Lets the held exchange finish, so that it does not stay open on the server the other tests
    // share.
    await server.release();
  });
});

describe('openNativeEventStream', () => {
  // The counts cover a single event, a few, and more than one drain can return: with a limit of
  // 128, 200 events need at least two. Chunks of 7 split the server's output in the middle of
  // lines, which must not show in the result.
  it.each([1, 3, 200])(
    'delivers all of %i events in the line framing, then [DONE]',
    async (count) => {
      installShell();
      const streamId = await startScript({ events: events(count), chunkSize: 7 });
      const stream = await openNativeEventStream(streamId);
      expect(await stream.response.text()).toBe(framed(events(count), true));
      await stream.dispose();
      await vi.waitFor(() => expect(shell.state.streams.listenerCount).toBe(0));
      // 200 events take two batches of 128 at most once the stream has ended.
      const batches = shell
        .callsOf('StreamService', 'drain')
        .map((call) => (call.options as { maxEvents: number }).maxEvents);
      // Equal sets mean that there was at least one drain and that each of them asked for 128.
      expect(new Set(batches)).toEqual(new Set([128]));
    },
  );

  // The missing "[DONE]" is what tells the reader that the stream broke off; the error text goes
  // to the console and not into the body.
  it('ends without [DONE] and warns when the shell reports an error after data', async () => {
    installShell();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const streamId = await startScript({ status: 500, replyBody: 'boom' });
    const stream = await openNativeEventStream(streamId);
    expect(await stream.response.text()).toBe('');
    expect(warn).toHaveBeenCalledWith(
      'Native stream transport ended without completion:',
      'HTTP 500: boom',
    );
  });

  // A failing drain is told to the reader as an event, because the response has already been
  // handed out and its status can no longer change. No "[DONE]" follows, so the stream does not
  // pass for complete.
  it('turns a drain failure into an error event and ends', async () => {
    installShell();
    const streamId = await startScript({ events: events(2) });
    shell.failWith('StreamService', 'drain', new Error('bridge gone'));
    const stream = await openNativeEventStream(streamId);
    expect(await stream.response.text()).toBe(
      framed([{ type: 'error', content: 'bridge gone' }], false),
    );
  });

  it('keeps up with events that arrive while it is being read', async () => {
    installShell();
    const streamId = await startScript({ events: events(5), hold: true, chunkSize: 40 });
    const stream = await openNativeEventStream(streamId);
    // Reading starts before the release, so the stream has to deliver events that come in while a
    // read is pending as well as those already there.
    const text = stream.response.text();
    await server.release();
    expect(await text).toBe(framed(events(5), true));
  });

  it('replays a stream from index 0 after a reload', async () => {
    installShell();
    const streamId = await startScript({ events: events(4), hold: true });
    // Waiting for data does not use it up: the stream opened later still delivers events 0 to 3.
    await waitForNativeData(streamId);
    // The reloaded shell stands for a fresh page on the same device, so it must be installed as
    // the bridge before the stream is looked up by its id.
    const reloaded = shell.reload();
    setNativeBridge(reloaded);
    expect((await reloaded.streamService.listActive!()).streamIds).toContain(streamId);
    await server.release();
    const stream = await openNativeEventStream(streamId);
    expect(await stream.response.text()).toBe(framed(events(4), true));
  });

  // Cancelling the body has to reach the shell, which would otherwise go on with an exchange that
  // nobody reads.
  it('stops the shell stream when the body is cancelled', async () => {
    installShell();
    const streamId = await startScript({ events: events(1), hold: true });
    const stream = await openNativeEventStream(streamId);
    await stream.response.body!.cancel();
    // The stop is polled for because the cancellation may resolve before the shell has received
    // the call.
    await vi.waitFor(() => expect(shell.callsOf('StreamService', 'stop')).toHaveLength(1));
    expect((await shell.streamService.listActive!()).streamIds).not.toContain(streamId);
  });

  it('fails reading with the abort and writes nothing more', async () => {
    installShell();
    const streamId = await startScript({ events: events(1), hold: true });
    const controller = new AbortController();
    const stream = await openNativeEventStream(streamId, controller.signal);
    const reader = stream.response.body!.getReader();
    // Takes the only event, so that the next read would stay pending without the abort.
    await reader.read();
    controller.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    await server.release();
    // Waits for the pump to finish after the release: data arriving after the abort must not make
    // it write to the failed stream, which would reject here.
    await stream.pump();
  });

  // A signal that is already aborted fires no further event, so a listener alone would miss it;
  // its state has to be checked when the stream opens.
  it('fails reading at once for a signal that fired before it opened', async () => {
    installShell();
    const streamId = await startScript({ events: events(1) });
    const stream = await openNativeEventStream(streamId, AbortSignal.abort());
    await expect(stream.response.text()).rejects.toMatchObject({ name: 'AbortError' });
  });
});
