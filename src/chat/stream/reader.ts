// The stream reader: frames a chat response body, folds its events into the assistant message
// and commits at a bounded rate; at the end it decides between done, error and resumption.
import { newId } from '../../records/model';
import {
  appendMessage,
  commitToConversation,
  newStreamingMessage,
  withContextUsage,
  withMemorySnapshot,
} from './commit';
import { ChatStreamResponseError, isAbortError } from './errors';
import {
  applyTerminal,
  createStreamState,
  isCleanDone,
  foldStreamEvents,
  isSoftResumeReason,
  type StreamEffects,
  type StreamState,
} from './fold';
import { StreamDecoder, type StreamPayload } from '../../client/stream/framing';
import { findMessage, runKey, type ActiveRun, type ChatStreamHost, type StreamFiles } from './host';
import { createCommitPacer } from '../../client/stream/pacer';

export const RESUME_UNAVAILABLE_MESSAGE =
  '本次回答未能完整接收，且服务器临时缓存不可用，请重新生成。';
export const RESUME_UNAVAILABLE_NOTE_PREFIX = '\n\n**续传不可用：** ';

export interface ReadChatStreamOptions {
  response: Response;
  /** The message to continue (resume, re-attach), or none to create one when the reply starts. */
  messageId: string | null;
  convId: string;
  files: StreamFiles | null;
  signal: AbortSignal;
  nativeStreamId?: string | null;
  /** True when the reader belongs to the conversation on screen. */
  foreground?: boolean;
}

/**
 * Answers true when the stream ended cleanly with `done`, false otherwise; fails with
 * `ChatStreamResponseError` after the body ended when the stream reported an error.
 */
export async function readChatStream(
  host: ChatStreamHost,
  options: ReadChatStreamOptions,
): Promise<boolean> {
  const { response, convId, signal } = options;
  const files = options.files ?? null;
  const nativeStreamId = options.nativeStreamId ?? null;
  const foreground = options.foreground ?? true;

  const body = response.body;
  if (!body) {
    if (!signal.aborted) host.setLoading(false);
    return false;
  }
  const reader = body.getReader();
  if (!options.messageId && signal.aborted) {
    reader.cancel().catch(() => undefined);
    return false;
  }
  const messageId = options.messageId || newId();
  if (!options.messageId) {
    const message = newStreamingMessage(messageId, nativeStreamId);
    host.updateConversation(convId, (c) => appendMessage(c, message));
  }
  if (foreground) host.setActiveAssistantMessageId(messageId);

  const run: ActiveRun = {
    key: runKey(convId, messageId),
    convId,
    messageId,
    foreground,
    lastActivityAt: Date.now(),
  };
  host.runs.begin(run);

  let state: StreamState = createStreamState(
    convId,
    messageId,
    findMessage(host, convId, messageId),
  );
  const liveIds = new Set<string>();
  const markLive = (streamId: string | null) => {
    if (!streamId || liveIds.has(streamId)) return;
    liveIds.add(streamId);
    host.runs.markLive(streamId);
  };
  markLive(state.streamId);

  const pacer = createCommitPacer(() => {
    if (signal.aborted) return;
    const snapshot = state;
    host.updateConversation(convId, (c) => commitToConversation(c, snapshot, nativeStreamId));
  });
  const effects: StreamEffects = {
    streamStarted(streamId, buffered) {
      // Only a foreground answer hands its stream to the stop button.
      if (buffered && streamId && run.foreground) host.runs.setCancelStream(streamId);
      markLive(streamId);
    },
    generatedFile: (name, path) => files?.generated(name, path),
    memorySnapshot: (snapshot) =>
      host.updateConversation(convId, (c) => withMemorySnapshot(c, snapshot)),
    contextUsage: (usage) => host.updateConversation(convId, (c) => withContextUsage(c, usage)),
  };
  // Events of one chunk are folded together: one state copy and one commit request per chunk.
  let batch: StreamPayload[] = [];
  const decoder = new StreamDecoder((event) => batch.push(event));
  const foldBatch = () => {
    if (batch.length === 0) return;
    const events = batch;
    batch = [];
    const next = foldStreamEvents(state, events, effects);
    if (next !== state) {
      state = next;
      pacer.request();
    }
  };

  // A hard refusal to resume: the server no longer holds the answer, so it ends as an error.
  const endIfUnavailable = (): boolean => {
    if (state.seenDone || !state.resumeUnavailable || isSoftResumeReason(state.resumeUnavailable)) {
      return false;
    }
    const ended = applyTerminal(state, { kind: 'error', message: RESUME_UNAVAILABLE_MESSAGE });
    state = {
      ...ended,
      bodyText: ended.bodyText + RESUME_UNAVAILABLE_NOTE_PREFIX + RESUME_UNAVAILABLE_MESSAGE,
    };
    pacer.flush();
    return true;
  };
  // An answer left "streaming" goes to resumption: scheduled when buffered, offered when not.
  const handOffInterruption = async () => {
    if (state.seenDone || state.status !== 'streaming') return;
    try {
      if (!state.buffered) await host.offerResume?.(convId, messageId, files);
      else if (state.streamId) host.scheduleResume?.(run.key, state.resumeUnavailable);
    } catch (error) {
      console.error('Failed to hand over the interrupted stream:', error);
    }
  };

  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', onAbort);
  try {
    for (;;) {
      if (signal.aborted) return false;
      const { done, value } = await reader.read();
      run.lastActivityAt = Date.now();
      if (signal.aborted) return false;
      if (done) break;
      if (value) decoder.push(value);
      foldBatch();
    }
    decoder.end();
    foldBatch();
    pacer.flush();
    if (signal.aborted) return false;
    if (endIfUnavailable()) return false;
    if (state.errorMessage) {
      throw new ChatStreamResponseError(state.errorMessage, state.answeredBeforeError);
    }
    await handOffInterruption();
    return !signal.aborted && isCleanDone(state);
  } catch (error) {
    if (error instanceof ChatStreamResponseError) throw error;
    if (isAbortError(error) || signal.aborted) return false;
    console.error('Stream read error:', error);
    // Whatever complete lines arrived before the failure are kept.
    decoder.end();
    foldBatch();
    pacer.flush();
    if (!state.seenDone && !endIfUnavailable()) await handOffInterruption();
    return false;
  } finally {
    pacer.cancel();
    signal.removeEventListener('abort', onAbort);
    if (signal.aborted) reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Already released by the platform.
    }
    for (const id of liveIds) host.runs.unmarkLive(id);
    if (host.runs.end(run)) {
      if (!signal.aborted) {
        host.setLoading(false);
        if (host.getActiveAssistantMessageId() === messageId)
          host.setActiveAssistantMessageId(null);
        host.setComposerStatus(null);
        if (state.seenDone) host.runs.setCancelStream(null);
        files?.ended();
      }
    }
  }
}
