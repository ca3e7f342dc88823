// The exchange shared by send, regenerate and choice answers: optimistic change, request,
// stream or one-reply answer, and the rollback with a notice when it fails.
import { ChatControllerBase } from './chatControllerBase';
import type { PreSendStep } from './chatControllerTypes';
import { restoreFromSnapshot, takeRestoreSnapshot } from './conversationEdits';
import { newId, nowIso } from '../../records/model';
import { parseChoiceRequest } from '../../records/choice';
import { isAbortError, type GeneratedFileCallback } from '../stream';
import { buildChatRequestBody, type ChatRequestFields } from '../../client/endpoints/chatStream';
import { predictsCompression } from '../../records/tokens';
import type { ChatMessage, HistoryEntry, MemorySnapshot } from '../../records/conversation';

export const COMPRESSING_STATUS = '正在整理较早上下文';

/**
 * Looked up by `Exchange.kind` when a request fails. `log` goes to the console and `title` heads
 * the alert; `fallback` is its text only if the thrown value is not an `Error` or has an empty
 * message.
 */
const FAILURES = {
  send: {
    log: 'Failed to send message:',
    title: '发送失败',
    fallback: '消息未发送，请检查网络后重试。',
  },
  regenerate: {
    log: 'Failed to regenerate message:',
    title: '重新生成失败',
    fallback: '原对话内容已恢复，请重试。',
  },
  choice: {
    log: 'Failed to send user choice:',
    title: '提交失败',
    fallback: '选项未提交，请重试。',
  },
} as const;

/**
 * One request as `runExchange` takes it. Its hooks run in a fixed order: `optimistic`, `preSend`,
 * `afterPreSend`, the request, then `followUp` after a completed answer or `onFailure` after a
 * rollback. An aborted run calls neither of the last two.
 */
export interface Exchange {
  kind: keyof typeof FAILURES;
  convId: string;
  userText: string;
  history: HistoryEntry[];
  memory: MemorySnapshot;
  syncMode: 'merge' | 'rebuild';
  onFile: GeneratedFileCallback | null;
  preSend: PreSendStep;
  /** Whether a one-reply answer's `download_path` goes to the file callback. */
  announceDownload: boolean;
  /**
   * Runs synchronously, right after the restore snapshot is taken; its changes to messages, memory
   * or context usage are what a failure takes back.
   */
  optimistic(): void;
  afterPreSend?(): void;
  followUp?(): void;
  onFailure?(): void;
}

type ConflictStrategy = 'server_merge' | undefined;

export class ChatExchangeBase extends ChatControllerBase {
  protected appendMessage(convId: string, message: ChatMessage): void {
    this.updateConversation(convId, (c) => ({
      ...c,
      messages: [...c.messages, message],
      updated_at: message.updated_at ?? nowIso(),
    }));
  }

  /** Sends once; on a memory revision conflict takes the server's memory and retries merged. */
  async sendWithConflictRetry<T>(
    convId: string,
    send: (strategy: ConflictStrategy) => Promise<T>,
  ): Promise<T> {
    try {
      // The first attempt names no strategy. A conflict leads to exactly one more attempt; if that
      // one fails too, even with another conflict, its error goes to the caller.
      return await send(undefined);
    } catch (error) {
      if (!this.isConflict(error)) throw error;
      const detail = error.detail as { memory_snapshot?: unknown } | null;
      this.storeMemorySnapshot(convId, detail?.memory_snapshot);
      return send('server_merge');
    }
  }

  /**
   * Runs one exchange from optimistic change to answer or rollback. It handles its own request
   * errors: they end in an alert, not in a rejected promise. A newer exchange aborts an older one,
   * and ownership of `requestController` decides which run may still touch the shared loading
   * state.
   */
  protected async runExchange(exchange: Exchange): Promise<void> {
    const { convId } = exchange;
    const conversation = this.getConversation(convId);
    if (!conversation) return;
    // Must precede `optimistic()`. The snapshot keeps references instead of copies, which works
    // because conversation edits replace the messages array and never change it in place.
    const restore = takeRestoreSnapshot(conversation);
    const usage = conversation.context_usage;
    const compressing = predictsCompression(usage, exchange.history, exchange.userText);

    exchange.optimistic();
    // The question is written before the request goes out, so a crash or a reload in the first
    // second of the answer (before the debounced save runs) still keeps it.
    if (this.hasPendingSave()) void this.saveConversationsNow();
    this.patch({ isLoading: true, composerStatus: compressing ? COMPRESSING_STATUS : null });
    const controller = new AbortController();
    // The older run is aborted before its controller is replaced. When it winds down it finds
    // another controller in the field and leaves this run's loading state alone.
    this.requestController?.abort();
    this.requestController = controller;
    const { signal } = controller;

    try {
      // Both preparations run side by side. A failed read of the resume setting just counts as
      // off, while a failing `preSend` rejects and leads to the rollback below.
      const [, resumeEnabled] = await Promise.all([
        exchange.preSend?.(),
        this.deps.readResumeEnabled().catch(() => false),
      ]);
      this.resumeEnabled = resumeEnabled;
      // Stopped while preparing: no request goes out, and the optimistic change stays in the
      // conversation.
      if (signal.aborted) return;
      exchange.afterPreSend?.();
      const fields: ChatRequestFields = {
        message: exchange.userText,
        history: exchange.history,
        conversation_id: convId,
        stream: this.state.isStreaming,
        resume_enabled: resumeEnabled,
        agent_mode: this.state.agentMode,
        use_ocp: this.state.isOCPEnabled,
        memory_snapshot: exchange.memory,
        memory_sync_mode: exchange.syncMode,
        last_context_tokens: usage?.prompt_tokens ?? null,
      };
      // Held in a const so that the check for undefined still counts inside the retry callback.
      const native = this.deps.startNativeChat;
      if (this.state.isStreaming && this.deps.isNativeShell() && native) {
        this.setComposerStatus(null);
        const ok = await this.sendWithConflictRetry(convId, (strategy) =>
          native({
            body: JSON.stringify(
              buildChatRequestBody({ ...fields, stream: true, memory_conflict_strategy: strategy }),
            ),
            messageId: null,
            convId,
            onFile: exchange.onFile,
            signal,
            nativeStreamId: null,
          }),
        );
        // An answer that did not complete skips `followUp` without counting as a failure: nothing
        // is rolled back and no alert appears.
        if (!ok) return;
      } else {
        const response = await this.sendWithConflictRetry(convId, (strategy) =>
          this.deps.postChat({ ...fields, memory_conflict_strategy: strategy }, signal),
        );
        if (signal.aborted) return;
        // Reads the flag that was sent, not the current state: switching streaming off while the
        // request is under way must not make a stream be parsed as JSON.
        if (fields.stream) {
          this.setComposerStatus(null);
          const ok = await this.deps.readChatStream(this, {
            response,
            messageId: null,
            convId,
            onFile: exchange.onFile,
            signal,
            foreground: true,
          });
          if (!ok) return;
        } else {
          const reply = (await response.json()) as Record<string, unknown>;
          if (signal.aborted) return;
          this.applyReply(convId, reply, exchange);
        }
      }
      exchange.followUp?.();
    } catch (error) {
      // An abort is no failure, and a run that was replaced must not roll back a conversation the
      // newer run may already be changing.
      if (isAbortError(error) || signal.aborted || this.requestController !== controller) return;
      const failure = FAILURES[exchange.kind];
      console.error(failure.log, error);
      // Applied to the record as it is now, so a title changed meanwhile survives; only messages,
      // memory and context usage go back.
      this.updateConversation(convId, (c) => restoreFromSnapshot(c, restore));
      this.patch({ isLoading: false });
      exchange.onFailure?.();
      const message = error instanceof Error && error.message ? error.message : failure.fallback;
      void this.deps.showAlert({ tone: 'danger', title: failure.title, message });
    } finally {
      // Only the run that still owns the controller clears the loading state. This also covers the
      // early returns inside the `try`.
      if (this.requestController === controller) {
        this.requestController = null;
        this.patch({ composerStatus: null, isLoading: false });
      }
      // The finished answer is written at once rather than after the debounce: a reload or a
      // closed tab right after the answer appears would otherwise lose its last part, since a
      // save started as the page goes away is not reliably written.
      if (this.hasPendingSave()) void this.saveConversationsNow();
    }
  }

  private applyReply(convId: string, reply: Record<string, unknown>, exchange: Exchange): void {
    const choice = parseChoiceRequest(reply.user_choice_request);
    const downloadPath = typeof reply.download_path === 'string' ? reply.download_path : '';
    if (exchange.announceDownload && downloadPath) {
      // The name is what follows the last slash: `TEMP/a.pdf` gives `a.pdf`, a path without a
      // slash is used whole, and `TEMP/` leaves nothing and becomes `generated_file`.
      const name = downloadPath.slice(downloadPath.lastIndexOf('/') + 1) || 'generated_file';
      exchange.onFile?.(name, downloadPath);
    }
    const at = nowIso();
    const message: ChatMessage = {
      id: newId(),
      role: 'assistant',
      content: choice ? choice.question : typeof reply.reply === 'string' ? reply.reply : '',
      context_messages: Array.isArray(reply.context_messages) ? reply.context_messages : [],
      created_at: at,
      updated_at: at,
    };
    if (choice) message.pending_choice = choice;
    if (downloadPath) message.download_path = downloadPath;
    this.appendMessage(convId, message);
    this.storeMemorySnapshot(convId, reply.memory_snapshot);
    this.storeContextUsage(convId, reply.context_usage);
    this.patch({ isLoading: false, composerStatus: null });
    exchange.onFile?.('sync', '');
  }
}
