// The exchange shared by send, regenerate and choice answers: optimistic change, request,
// stream or one-reply answer, and the rollback with a notice when it fails (an answer the model
// began before failing is kept, with the notice). It owns the abort handle of the request in
// flight (resumption adopts it for a foreground resume; stop aborts it).
import { failureText, MemoryRevisionConflictError } from '../../client/errors';
import { restoreFromSnapshot, takeRestoreSnapshot } from './conversationEdits';
import { newId, nowIso } from '../../records/model';
import { parseChoiceRequest } from '../../records/choice';
import {
  ChatStreamResponseError,
  isAbortError,
  withContextUsage,
  withMemorySnapshot,
} from '../stream';
import type { ChatStreamHost, StreamFiles } from '../stream';
import { buildChatRequestBody, type ChatRequestFields } from '../../client/endpoints/chatStream';
import { predictsCompression } from '../../records/tokens';
import type { ChatMessage, HistoryEntry, MemorySnapshot } from '../../records/conversation';
import type { ChatControllerDeps, SessionState } from './chatControllerTypes';
import type { ConversationList } from './conversationList';

export const COMPRESSING_STATUS = '正在整理较早上下文';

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

export interface Exchange {
  kind: keyof typeof FAILURES;
  convId: string;
  userText: string;
  history: HistoryEntry[];
  memory: MemorySnapshot;
  syncMode: 'merge' | 'rebuild';
  files: StreamFiles | null;
  beforeSend: (() => unknown) | null;
  /** Whether a one-reply answer's `download_path` goes to the file sink. */
  announceDownload: boolean;
  optimistic(): void;
  afterBeforeSend?(): void;
  followUp?(): void;
  onFailure?(): void;
}

type ConflictStrategy = 'server_merge' | undefined;

/** The page state an exchange reads and changes. */
export interface ExchangePage {
  session(): SessionState;
  patchSession(next: Partial<SessionState>): void;
}

export type ExchangeDeps = Pick<
  ChatControllerDeps,
  | 'postChat'
  | 'readChatStream'
  | 'startNativeChat'
  | 'isNativeShell'
  | 'readResumeEnabled'
  | 'showAlert'
>;

export class ExchangeRunner {
  private request: AbortController | null = null;

  constructor(
    private readonly deps: ExchangeDeps,
    private readonly list: ConversationList,
    private readonly page: ExchangePage,
    /** The host readers of this page's exchanges write to. */
    private readonly host: ChatStreamHost,
    /** Keeps the resume setting read for each request. */
    private readonly noteResumeEnabled: (enabled: boolean) => void,
  ) {}

  /** Makes `controller` the request in flight, aborting the previous one. */
  adopt = (controller: AbortController): void => {
    this.request?.abort();
    this.request = controller;
  };

  /** Aborts the request in flight, if any. */
  abort(): void {
    this.request?.abort();
    this.request = null;
  }

  /** Sends once; on a memory revision conflict takes the server's memory and retries merged. */
  async withConflictRetry<T>(
    convId: string,
    send: (strategy: ConflictStrategy) => Promise<T>,
  ): Promise<T> {
    try {
      return await send(undefined);
    } catch (error) {
      if (!(error instanceof MemoryRevisionConflictError)) throw error;
      const detail = error.detail as { memory_snapshot?: unknown } | null;
      this.list.update(convId, (c) => withMemorySnapshot(c, detail?.memory_snapshot));
      return send('server_merge');
    }
  }

  appendMessage(convId: string, message: ChatMessage): void {
    this.list.update(convId, (c) => ({
      ...c,
      messages: [...c.messages, message],
      updated_at: message.updated_at ?? nowIso(),
    }));
  }

  async run(exchange: Exchange): Promise<void> {
    const { convId } = exchange;
    const conversation = this.list.get(convId);
    if (!conversation) return;
    const restore = takeRestoreSnapshot(conversation);
    const usage = conversation.context_usage;
    const compressing = predictsCompression(usage, exchange.history, exchange.userText);

    exchange.optimistic();
    // The question is written before the request goes out, so a crash or a reload in the first
    // second of the answer (before the debounced save runs) still keeps it.
    this.list.flushPendingSave();
    this.page.patchSession({
      isLoading: true,
      composerStatus: compressing ? COMPRESSING_STATUS : null,
    });
    const controller = new AbortController();
    this.adopt(controller);
    const { signal } = controller;

    try {
      const [, resumeEnabled] = await Promise.all([
        exchange.beforeSend?.(),
        this.deps.readResumeEnabled().catch(() => false),
      ]);
      this.noteResumeEnabled(resumeEnabled);
      if (signal.aborted) return;
      exchange.afterBeforeSend?.();
      const session = this.page.session();
      const fields: ChatRequestFields = {
        message: exchange.userText,
        history: exchange.history,
        conversation_id: convId,
        stream: session.isStreaming,
        resume_enabled: resumeEnabled,
        agent_mode: session.agentMode,
        use_ocp: session.isOCPEnabled,
        memory_snapshot: exchange.memory,
        memory_sync_mode: exchange.syncMode,
        last_context_tokens: usage?.prompt_tokens ?? null,
      };
      const native = this.deps.startNativeChat;
      if (session.isStreaming && this.deps.isNativeShell() && native) {
        this.page.patchSession({ composerStatus: null });
        const ok = await this.withConflictRetry(convId, (strategy) =>
          native({
            body: JSON.stringify(
              buildChatRequestBody({ ...fields, stream: true, memory_conflict_strategy: strategy }),
            ),
            messageId: null,
            convId,
            files: exchange.files,
            signal,
            nativeStreamId: null,
          }),
        );
        if (!ok) return;
      } else {
        const response = await this.withConflictRetry(convId, (strategy) =>
          this.deps.postChat({ ...fields, memory_conflict_strategy: strategy }, signal),
        );
        if (signal.aborted) return;
        if (fields.stream) {
          this.page.patchSession({ composerStatus: null });
          const ok = await this.deps.readChatStream(this.host, {
            response,
            messageId: null,
            convId,
            files: exchange.files,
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
      if (isAbortError(error) || signal.aborted || this.request !== controller) return;
      const failure = FAILURES[exchange.kind];
      console.error(failure.log, error);
      // Text streamed before an upstream failure is worth keeping: the reader has already
      // marked the answer "error" with the server's note, and its question stays sent.
      const keep = error instanceof ChatStreamResponseError && error.answered;
      if (!keep) this.list.update(convId, (c) => restoreFromSnapshot(c, restore));
      this.page.patchSession({ isLoading: false });
      if (!keep) exchange.onFailure?.();
      const message = failureText(error, failure.fallback);
      void this.deps.showAlert({ tone: 'danger', title: failure.title, message });
    } finally {
      if (this.request === controller) {
        this.request = null;
        this.page.patchSession({ composerStatus: null, isLoading: false });
      }
      // The finished answer is written at once rather than after the debounce: a reload or a
      // closed tab right after the answer appears would otherwise lose its last part, since a
      // save started as the page goes away is not reliably written.
      this.list.flushPendingSave();
    }
  }

  private applyReply(convId: string, reply: Record<string, unknown>, exchange: Exchange): void {
    const choice = parseChoiceRequest(reply.user_choice_request);
    const downloadPath = typeof reply.download_path === 'string' ? reply.download_path : '';
    if (exchange.announceDownload && downloadPath) {
      const name = downloadPath.slice(downloadPath.lastIndexOf('/') + 1) || 'generated_file';
      exchange.files?.generated(name, downloadPath);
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
    this.list.update(convId, (c) => withMemorySnapshot(c, reply.memory_snapshot));
    this.list.update(convId, (c) => withContextUsage(c, reply.context_usage));
    this.page.patchSession({ isLoading: false, composerStatus: null });
    exchange.files?.ended();
  }
}
