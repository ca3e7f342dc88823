// The native half of a streamed chat answer inside the Android shell: the shell's
// StreamService performs the request and keeps its events, and this module starts it, waits
// for its first data, and turns its events back into the line framing the stream reader
// consumes. Placeholders and the reader itself belong to the chat engine.
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN } from '../../../shared/auth';
import { apiUrl } from '../api';
import { readAuthToken } from '../authToken';
import { revisionConflictOf } from '../errors';
import { type ListenerHandle, type StreamServicePlugin } from '../../native/contract';
import { getNativeBridge } from '../../native/current';

/** Events taken per `drain`; the pump yields to the page between batches. */
export const NATIVE_DRAIN_BATCH = 128;
export const NATIVE_STREAM_ENDED_BEFORE_DATA = '原生流在收到数据前已结束';
export const NATIVE_STREAM_REQUEST_FAILED = '原生流式请求失败';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function streamService(): StreamServicePlugin {
  return getNativeBridge().streamService;
}

async function notificationPermission(service: StreamServicePlugin): Promise<boolean> {
  if (typeof service.requestNotificationPermission !== 'function') return false;
  try {
    return Boolean((await service.requestNotificationPermission()).granted);
  } catch {
    return false;
  }
}

/** The origin of the shell's own page (the web view serves the client from it). */
export function nativeShellOrigin(): string {
  return window.location.origin;
}

export function nativeStreamHeaders(token: string | null): Record<string, string> {
  const origin = nativeShellOrigin();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    [NATIVE_CLIENT_HEADER]: NATIVE_CLIENT_TOKEN,
    Origin: origin,
    Referer: `${origin}/`,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Has the shell post `requestBody` to the chat endpoint; answers the stream id. The
 * notification permission is asked for alongside so the shell may show its progress while
 * the app is in the background; its answer changes nothing here.
 */
export async function startNativeStream(requestBody: string): Promise<string> {
  const service = streamService();
  const [token] = await Promise.all([readAuthToken(), notificationPermission(service)]);
  const { streamId } = await service.startStream({
    url: apiUrl('/api/chat'),
    headers: nativeStreamHeaders(token),
    body: requestBody,
  });
  if (typeof streamId !== 'string' || streamId === '')
    throw new Error(NATIVE_STREAM_REQUEST_FAILED);
  return streamId;
}

/** Stops the shell's stream; a failure is logged and otherwise ignored. */
export async function stopNativeStream(streamId: string): Promise<void> {
  try {
    await streamService().stop({ streamId });
  } catch (error) {
    console.warn('Failed to stop native stream:', error);
  }
}

export type NativeDataWait = 'ok' | { httpError: string };

async function listen(
  service: StreamServicePlugin,
  streamId: string,
  onNotice: () => void,
): Promise<ListenerHandle[]> {
  const notice = (event: { streamId: string }) => {
    if (event?.streamId === streamId) onNotice();
  };
  const registrations = await Promise.allSettled([
    service.addListener('streamEvent', notice),
    service.addListener('streamDone', notice),
  ]);
  const handles: ListenerHandle[] = [];
  for (const registration of registrations) {
    if (registration.status === 'fulfilled') handles.push(registration.value);
    else console.warn('Failed to listen to native stream:', registration.reason);
  }
  return handles;
}

function removeAll(handles: ListenerHandle[]): void {
  for (const handle of handles) {
    handle
      .remove()
      .catch((error: unknown) => console.warn('Failed to remove native stream listener:', error));
  }
}

/**
 * Waits until the stream has its first event ("ok") or ended without one (its error text,
 * or the ended-before-data text). An abort answers "ok" at once: the reader then sees the
 * abort itself, so a stop pressed before the first byte does not hang.
 */
export async function waitForNativeData(
  streamId: string,
  signal?: AbortSignal,
): Promise<NativeDataWait> {
  if (signal?.aborted) return 'ok';
  const service = streamService();
  let settled = false;
  let handles: ListenerHandle[] = [];
  let finish: (answer: NativeDataWait) => void = () => undefined;
  const answer = new Promise<NativeDataWait>((resolve) => {
    finish = (value) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      removeAll(handles);
      resolve(value);
    };
  });
  const onAbort = () => finish('ok');
  signal?.addEventListener('abort', onAbort, { once: true });

  const check = async () => {
    if (settled) return;
    if (signal?.aborted) return finish('ok');
    try {
      const result = await service.drain({ streamId, fromIndex: 0, maxEvents: 1 });
      if (result.events.length > 0) finish('ok');
      else if (result.done) finish({ httpError: result.error || NATIVE_STREAM_ENDED_BEFORE_DATA });
    } catch (error) {
      finish({ httpError: messageOf(error) });
    }
  };

  const registered = await listen(service, streamId, () => void check());
  if (settled) removeAll(registered);
  else handles = registered;
  void check();
  return answer;
}

const HTTP_FAILURE = /^HTTP (\d+):\s*([\s\S]*)$/;

function textMember(value: unknown, key: 'detail' | 'error'): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const member = (value as Record<string, unknown>)[key];
  return typeof member === 'string' && member !== '' ? member : null;
}

/**
 * Maps the shell's failure text ("HTTP {status}: {reply body}") to the web path's errors. A
 * reply's `detail` may itself be an object carrying the text (`{ detail: { error } }`).
 */
export function nativeErrorFromText(text: string): Error {
  const match = HTTP_FAILURE.exec(text ?? '');
  if (!match) return new Error(text || NATIVE_STREAM_REQUEST_FAILED);
  let reply: unknown;
  try {
    reply = JSON.parse(match[2]);
  } catch {
    reply = undefined;
  }
  const conflict = revisionConflictOf(Number(match[1]), reply);
  if (conflict) return conflict;
  const detail =
    typeof reply === 'object' && reply !== null && 'detail' in reply
      ? (reply as { detail: unknown }).detail
      : reply;
  const message =
    (typeof detail === 'string' && detail !== '' ? detail : null) ??
    textMember(detail, 'detail') ??
    textMember(detail, 'error') ??
    text;
  return new Error(message);
}

export interface NativeEventStream {
  /** A local response whose body is the stream in "data: {payload}" framing. */
  readonly response: Response;
  /** Drains what the shell holds now; single-flight, safe to call at any time. */
  pump(): Promise<void>;
  /** Removes the shell listeners; call when reading ended, whatever the outcome. */
  dispose(): Promise<void>;
}

/**
 * Exposes the shell's events of `streamId` from index 0 as a line-framed response. A
 * re-attached stream is replayed from the start; the reader drops what it already holds
 * by sequence number. Cancelling the body stops the shell's stream.
 */
export async function openNativeEventStream(
  streamId: string,
  signal?: AbortSignal,
): Promise<NativeEventStream> {
  const service = streamService();
  const encoder = new TextEncoder();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let closed = false;
  let running = false;
  let again = false;
  let nextIndex = 0;

  const writable = () => !closed && !signal?.aborted;
  const write = (payload: string) => {
    if (writable()) controller.enqueue(encoder.encode(`data: ${payload}\n\n`));
  };
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      controller.close();
    } catch {
      // Already errored by an abort.
    }
  };

  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      closed = true;
      void stopNativeStream(streamId);
    },
  });

  // An abort ends the body the way a fetched body ends: reading fails with the abort.
  const onAbort = () => {
    if (closed) return;
    closed = true;
    controller.error(
      signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError'),
    );
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  const pump = async (): Promise<void> => {
    if (!writable()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        let result;
        try {
          result = await service.drain({
            streamId,
            fromIndex: nextIndex,
            maxEvents: NATIVE_DRAIN_BATCH,
          });
        } catch (error) {
          write(JSON.stringify({ type: 'error', content: messageOf(error) }));
          close();
          return;
        }
        const events = Array.isArray(result.events) ? result.events : [];
        for (const event of events) write(event);
        nextIndex = Number.isFinite(result.nextIndex)
          ? result.nextIndex
          : nextIndex + events.length;
        if (result.done) {
          if (result.error) {
            console.warn('Native stream transport ended without completion:', result.error);
          } else {
            write('[DONE]');
          }
          close();
          return;
        }
        if (result.hasMore) {
          again = true;
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      } while (again && writable());
    } finally {
      running = false;
    }
  };

  const runPump = () => {
    pump().catch((error: unknown) => console.warn('Native stream pump failed:', error));
  };
  const handles = await listen(service, streamId, runPump);
  runPump();

  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    pump,
    dispose: async () => {
      signal?.removeEventListener('abort', onAbort);
      removeAll(handles);
    },
  };
}
