// A streamed answer inside the Android shell: the shell's StreamService performs the chat
// request and keeps its events; this starts it (or picks a running one up again after a
// reload), keeps a record and a placeholder so a reloaded page can find it, and feeds the
// shell's events to the ordinary stream reader.
import { newId, nowIso } from '../../records/model';
import { readChatStream as defaultReadChatStream } from '../stream/reader';
import {
  nativeErrorFromText,
  openNativeEventStream,
  startNativeStream,
  stopNativeStream,
  waitForNativeData,
} from '../../client/endpoints/nativeStream';
import { deleteNativeStreamRecord, saveNativeStreamRecord } from '../../native/nativeStreamRecords';
import type { NativeChatHost, NativeChatRequest } from './host';
import { dropEmptyPlaceholder, ensureStreamPlaceholder } from './placeholders';

export interface NativeChatOptions {
  /** Runs the resume loop soon (a native stream that broke off may be resumed from the server). */
  startResumeLoopSoon(): void;
  readChatStream?: typeof defaultReadChatStream;
  /** The signed-in account, named on the stream's record so only it picks the stream up. */
  account?: () => string | null;
}

export type StartNativeChat = (request: NativeChatRequest) => Promise<boolean>;

/** Answers true when the stream ended cleanly, false otherwise, as the web reader does. */
export function createStartNativeChat(
  host: NativeChatHost,
  options: NativeChatOptions,
): StartNativeChat {
  const readChatStream = options.readChatStream ?? defaultReadChatStream;

  /** Starts the shell's stream and waits for its first data; failures leave nothing behind. */
  async function startNew(
    request: NativeChatRequest,
  ): Promise<{ streamId: string; messageId: string }> {
    const streamId = await startNativeStream(request.body);
    host.runs.setNativeStream(streamId);
    const madeId = !request.messageId;
    const messageId = request.messageId || newId();
    const account = options.account?.() ?? null;
    saveNativeStreamRecord({
      streamId,
      convId: request.convId,
      messageId,
      createdAt: nowIso(),
      ...(account === null ? {} : { account }),
    });
    ensureStreamPlaceholder(host, request.convId, messageId, streamId);

    let failure: Error | null = null;
    try {
      const wait = await waitForNativeData(streamId, request.signal);
      if (wait !== 'ok') failure = nativeErrorFromText(wait.httpError);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    if (failure) {
      await stopNativeStream(streamId);
      deleteNativeStreamRecord(streamId);
      if (madeId) dropEmptyPlaceholder(host, request.convId, messageId, streamId);
      host.runs.clearNativeStream(streamId);
      throw failure;
    }
    return { streamId, messageId };
  }

  return async function startNativeChat(request: NativeChatRequest): Promise<boolean> {
    const { convId, signal } = request;
    let streamId: string;
    let messageId: string | null;
    if (request.nativeStreamId) {
      streamId = request.nativeStreamId;
      messageId = request.messageId;
      host.runs.setNativeStream(streamId);
      if (messageId) ensureStreamPlaceholder(host, convId, messageId, streamId);
    } else {
      ({ streamId, messageId } = await startNew(request));
    }

    let answered: boolean | null = null;
    let events: Awaited<ReturnType<typeof openNativeEventStream>> | null = null;
    try {
      events = await openNativeEventStream(streamId, signal);
      host.runs.setNativePump(events.pump);
      answered = await readChatStream(host, {
        response: events.response,
        messageId,
        convId,
        files: request.files,
        signal,
        nativeStreamId: streamId,
        foreground: true,
      });
      return answered;
    } finally {
      await stopNativeStream(streamId);
      deleteNativeStreamRecord(streamId);
      // A native stream that broke off may still be held by the server's buffer.
      if (answered === false && !signal.aborted) options.startResumeLoopSoon();
      await events?.dispose();
      host.runs.clearNativeStream(streamId);
    }
  };
}
