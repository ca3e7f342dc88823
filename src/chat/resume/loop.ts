// Picks interrupted buffered answers up again from the last stored sequence number, one at a
// time, with a growing back-off while attempts bring nothing new.
import { StreamExpiredError } from '../../client/errors';
import { nowIso } from '../../records/model';
import { isAbortError } from '../stream/errors';
import { findMessage, runKey, type ChatStreamHost } from '../stream/host';
import { readChatStream } from '../stream/reader';
import type { ChatMessage } from '../../records/conversation';
import { MAX_RESUME_ATTEMPTS, mayResume } from './backoff';
import { resumeStream } from '../../client/endpoints/resume';
import type { ResumeHost } from './host';

export const STATUS_CATCHING_UP = '正在补齐落下的内容';
export const STATUS_RECONNECTING = '连接中断，正在自动续传';
export const EXPIRED_NOTE = '\n\n**续传窗口已过：** 请重新生成本次回答。';
export const GAVE_UP_NOTE = '\n\n**续传不可用：** 本次回答未能完整接收，请重新生成。';

export interface ResumeLoopDeps {
  resumeStream: typeof resumeStream;
  readChatStream: typeof readChatStream;
}

const defaultDeps: ResumeLoopDeps = { resumeStream, readChatStream };

const isResumable = (message: ChatMessage) =>
  message.role === 'assistant' &&
  message.stream_status === 'streaming' &&
  Boolean(message.stream_id) &&
  message.stream_buffered === true;

/** Ends a message that cannot be fetched again, with a note telling the user to regenerate. */
function endWithNote(host: ResumeHost, convId: string, messageId: string, note: string) {
  const at = nowIso();
  host.updateConversation(convId, (conversation) => {
    const index = conversation.messages.findIndex((m) => m.id === messageId);
    if (index < 0) return conversation;
    const message = conversation.messages[index];
    const messages = conversation.messages.slice();
    messages[index] = {
      ...message,
      stream_status: 'error',
      content: message.content + note,
      updated_at: at,
    };
    return { ...conversation, messages, updated_at: at };
  });
}

/**
 * The host a foreground resume reads through: the reconnecting note is true only until the
 * resumed answer moves again, so its first event (the first conversation update) clears it.
 */
function clearingStatusOnFirstEvent(host: ResumeHost): ChatStreamHost {
  let noted = true;
  return {
    runs: host.runs,
    getConversations: () => host.getConversations(),
    updateConversation(convId, update) {
      if (noted) {
        noted = false;
        host.setComposerStatus(null);
      }
      host.updateConversation(convId, update);
    },
    setLoading: (loading) => host.setLoading(loading),
    getActiveAssistantMessageId: () => host.getActiveAssistantMessageId(),
    setActiveAssistantMessageId: (messageId) => host.setActiveAssistantMessageId(messageId),
    setComposerStatus(status) {
      noted = false;
      host.setComposerStatus(status);
    },
    offerResume: host.offerResume && ((...args) => host.offerResume!(...args)),
    scheduleResume: host.scheduleResume && ((...args) => host.scheduleResume!(...args)),
  };
}

async function resumeOne(
  host: ResumeHost,
  convId: string,
  messageId: string,
  streamId: string,
  deps: ResumeLoopDeps,
) {
  const book = host.resume;
  const key = runKey(convId, messageId);
  const current = host.getCurrentId() === convId;
  const from = findMessage(host, convId, messageId)?.last_committed_seq ?? -1;

  const previous = book.resumeAttempts.get(key);
  book.resumeAttempts.set(key, { attempt: (previous?.attempt ?? 0) + 1, lastAt: Date.now() });
  book.resumingStreamIds.add(streamId);
  const controller = new AbortController();
  if (current) {
    host.adoptRequestController(controller);
    host.runs.setCancelStream(streamId);
    host.setLoading(true);
    host.setActiveAssistantMessageId(messageId);
    host.setComposerStatus(
      book.resumeReasons.get(key) === 'slow_reader' ? STATUS_CATCHING_UP : STATUS_RECONNECTING,
    );
  }
  try {
    const response = await deps.resumeStream(streamId, from, controller.signal);
    await deps.readChatStream(current ? clearingStatusOnFirstEvent(host) : host, {
      response,
      messageId,
      convId,
      files: null,
      signal: controller.signal,
      nativeStreamId: null,
      foreground: current,
    });
  } catch (error) {
    if (error instanceof StreamExpiredError) {
      book.resumeAttempts.delete(key);
      endWithNote(host, convId, messageId, EXPIRED_NOTE);
    } else if (!isAbortError(error) && !controller.signal.aborted) {
      console.error('Failed to resume stream:', error);
    }
  } finally {
    book.resumingStreamIds.delete(streamId);
    book.resumeReasons.delete(key);
    // When stop or a new request aborted this resume, the page state is theirs now.
    if (current && !controller.signal.aborted) {
      host.setLoading(false);
      host.setActiveAssistantMessageId(null);
      host.setComposerStatus(null);
    }
    const after = findMessage(host, convId, messageId);
    if (after && (after.last_committed_seq ?? -1) > from) {
      // Progress restarts the back-off, so a long answer may be resumed many times.
      book.resumeAttempts.delete(key);
    } else if (
      after?.stream_status === 'streaming' &&
      (book.resumeAttempts.get(key)?.attempt ?? 0) >= MAX_RESUME_ATTEMPTS
    ) {
      book.resumeAttempts.delete(key);
      endWithNote(host, convId, messageId, GAVE_UP_NOTE);
    }
  }
}

/**
 * One pass over every interrupted buffered answer. Single-flight: a call while a pass runs
 * returns at once. No timer wakes it when a back-off interval ends; the next trigger retries.
 */
export async function resumeLoop(
  host: ResumeHost,
  deps: ResumeLoopDeps = defaultDeps,
): Promise<void> {
  const book = host.resume;
  if (book.loopRunning) return;
  book.loopRunning = true;
  try {
    const candidates: { convId: string; messageId: string }[] = [];
    for (const conversation of host.getConversations()) {
      for (const message of conversation.messages) {
        if (isResumable(message))
          candidates.push({ convId: conversation.id, messageId: message.id });
      }
    }
    for (const { convId, messageId } of candidates) {
      // Earlier resumes of this pass may have moved the message on.
      const message = findMessage(host, convId, messageId);
      if (!message || !isResumable(message)) continue;
      const streamId = message.stream_id as string;
      if (book.resumingStreamIds.has(streamId) || host.runs.isLive(streamId)) continue;
      const attempts = book.resumeAttempts.get(runKey(convId, messageId));
      if (!mayResume(attempts, host.runs.activeRun, Date.now())) continue;
      await resumeOne(host, convId, messageId, streamId, deps);
    }
  } finally {
    book.loopRunning = false;
  }
}

/** Runs the loop on a zero-delay timer; failures are logged. */
export function startResumeLoopSoon(host: ResumeHost, delayMs = 0): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    resumeLoop(host).catch((error: unknown) => console.error('Failed to resume stream:', error));
  }, delayMs);
}

/** Called by a reader whose buffered stream ended without `done`. */
export function scheduleResume(host: ResumeHost, key: string, reason: string | null): void {
  host.resume.resumeReasons.set(key, reason);
  startResumeLoopSoon(host);
}
