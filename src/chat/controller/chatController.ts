// The chat page's single owner of conversations, the open one, the composer and the request
// in flight. Views read `getSnapshot()` and call the actions; every change is copy-on-write.
import { buildAttachmentBlocks, splitEditableContent } from '../../records/attachments';
import { summarizeTitle, syncMemory, deleteWorkspace } from '../../client/endpoints/chat';
import { ChatExchangeBase } from './chatExchange';
import type { PreSendStep, RestoreFiles, SendableUpload } from './chatControllerTypes';
import {
  answerChoice,
  cutBefore,
  fallbackTitle,
  hasUserMessage,
  looksUnfinished,
  makeBranch,
  markStopped,
  NEW_CONVERSATION_TITLE,
  titleFromSummary,
  titleSource,
} from './conversationEdits';
import { buildHistory } from '../../records/history';
import { newConversation, newMemorySnapshot, nowIso } from '../../records/model';
import type { GeneratedFileCallback } from '../stream';
import type { ChatMessage } from '../../records/conversation';

export { COMPRESSING_STATUS } from './chatExchange';
export const TITLE_DELAY_MS = 5_000;

export class ChatController extends ChatExchangeBase {
  private readonly titleTimers = new Set<unknown>();

  // New chat, open, delete, branch

  handleNewChat = (): void => {
    const fresh = newConversation();
    this.patch({ conversations: [fresh, ...this.state.conversations], currentId: fresh.id });
  };

  deleteConversation = async (convId: string, event?: { stopPropagation(): void }) => {
    event?.stopPropagation();
    if (convId === this.state.currentId) await this.stopActiveGeneration();
    const remaining = this.state.conversations.filter((c) => c.id !== convId);
    if (remaining.length === this.state.conversations.length) return;
    if (remaining.length === 0) {
      const fresh = newConversation();
      this.patch({ conversations: [fresh], currentId: fresh.id });
    } else {
      const wasOpen = convId === this.state.currentId;
      this.patch({ conversations: remaining, ...(wasOpen ? { currentId: remaining[0].id } : {}) });
    }
    await Promise.all([
      this.deps.store
        .deleteFilesByConvId(convId)
        .catch((error) => console.error('Failed to delete cached files:', error)),
      deleteWorkspace(this.deps.apiFetch, convId).catch((error) =>
        console.error('Failed to delete workspace on server:', error),
      ),
    ]);
  };

  branchConversation = (convId: string, messageId: string): string | undefined => {
    const source = this.getConversation(convId);
    const branch = source && makeBranch(source, messageId);
    if (!branch) return undefined;
    this.patch({ conversations: [branch, ...this.state.conversations], currentId: branch.id });
    return branch.id;
  };

  // Send, regenerate, answer a choice

  handleSend = async <U extends SendableUpload>(
    pendingUploads: U[],
    setPendingUploads: (uploads: U[]) => void,
    onFile: GeneratedFileCallback | null,
    preSend: PreSendStep,
    lowStorage = false,
  ): Promise<void> => {
    if (lowStorage) {
      void this.deps.showAlert({
        tone: 'warning',
        title: '本地存储空间不足',
        message: '请点击侧边栏下方的存储指示器进行导出并清理，否则无法继续发送消息。',
      });
      return;
    }
    const rawInput = this.state.input;
    const typed = rawInput.trim();
    const uploads = pendingUploads ?? [];
    if ((!typed && uploads.length === 0) || this.state.isLoading || !this.state.isInitialized) {
      return;
    }
    const conversation = this.getConversation(this.state.currentId);
    if (!conversation) return;
    const blocks = buildAttachmentBlocks(uploads);
    const text = blocks ? (typed ? `${typed}\n\n${blocks}` : blocks) : typed;
    const at = nowIso();
    const userMessage: ChatMessage = {
      id: String(Date.now()),
      role: 'user',
      content: text,
      created_at: at,
      updated_at: at,
    };
    if (uploads.length > 0) {
      userMessage.attachments = uploads.map(({ name, path, kind, mime }) =>
        mime ? { name, path, kind, mime } : { name, path, kind },
      );
    }
    const firstExchange = !hasUserMessage(conversation.messages);
    const convId = conversation.id;
    await this.runExchange({
      kind: 'send',
      convId,
      userText: text,
      history: buildHistory(conversation.messages),
      memory: conversation.memory ?? newMemorySnapshot(convId),
      syncMode: 'merge',
      onFile,
      preSend,
      announceDownload: true,
      optimistic: () => {
        this.appendMessage(convId, userMessage);
        this.patch({ input: '' });
        setPendingUploads([]);
      },
      followUp: () => firstExchange && this.scheduleTitle(convId),
      onFailure: () => {
        if (this.state.currentId !== convId) return;
        this.patch({ input: rawInput });
        setPendingUploads(uploads);
      },
    });
  };

  handleRegenerateMessage = async (
    convId: string,
    userMessageId: string,
    onFile: GeneratedFileCallback | null,
    preSend: PreSendStep,
  ): Promise<void> => {
    const conversation = this.getConversation(convId);
    const index = conversation?.messages.findIndex((m) => m.id === userMessageId) ?? -1;
    if (!conversation || index < 0 || conversation.messages[index].role !== 'user') return;
    const original = conversation.messages[index];
    const before = conversation.messages.slice(0, index);
    const memory = newMemorySnapshot(convId);
    await this.runExchange({
      kind: 'regenerate',
      convId,
      userText: original.content,
      history: buildHistory(before),
      memory,
      syncMode: 'rebuild',
      onFile,
      preSend,
      announceDownload: true,
      optimistic: () => {
        this.updateConversation(convId, (c) => {
          const cut = cutBefore(c, userMessageId) ?? c;
          return { ...cut, memory };
        });
      },
      afterPreSend: () => {
        const at = nowIso();
        const again: ChatMessage = {
          id: String(Date.now()),
          role: 'user',
          content: original.content,
          created_at: at,
          updated_at: at,
        };
        if (original.attachments?.length) again.attachments = original.attachments;
        this.appendMessage(convId, again);
      },
      followUp: () => !hasUserMessage(before) && this.scheduleTitle(convId),
    });
  };

  handleUserChoice = async (
    assistantMessageId: string,
    answer: string,
    onFile: GeneratedFileCallback | null,
    preSend: PreSendStep,
  ): Promise<void> => {
    const trimmed = answer.trim();
    if (!trimmed || this.state.isLoading || !this.state.isInitialized) return;
    const conversation = this.getConversation(this.state.currentId);
    const message = conversation?.messages.find((m) => m.id === assistantMessageId);
    if (!conversation || !message?.pending_choice || message.pending_choice.answered) return;
    const convId = conversation.id;
    await this.runExchange({
      kind: 'choice',
      convId,
      userText: trimmed,
      history: buildHistory(conversation.messages),
      memory: conversation.memory ?? newMemorySnapshot(convId),
      syncMode: 'merge',
      onFile,
      preSend,
      announceDownload: false,
      optimistic: () =>
        this.updateConversation(convId, (c) => answerChoice(c, assistantMessageId, trimmed)),
    });
  };

  // Stop, undo and edit

  stopActiveGeneration = async (): Promise<void> => {
    const streamId = this.runtime.cancelStreamId;
    const nativeId = this.nativeCursor?.streamId ?? null;
    const activeId = this.state.activeAssistantMessageId;
    this.requestController?.abort();
    this.requestController = null;
    this.patch({ isLoading: false, activeAssistantMessageId: null, composerStatus: null });
    const stopped = (m: ChatMessage) =>
      (activeId !== null && m.id === activeId) ||
      (streamId !== null && m.stream_id === streamId) ||
      (nativeId !== null && m.native_stream_id === nativeId);
    const conversations = this.state.conversations.map((c) => markStopped(c, stopped));
    if (conversations.some((c, i) => c !== this.state.conversations[i])) {
      this.patch({ conversations });
    }
    this.runtime.cancelStreamId = null;
    this.nativeCursor = null;
    this.nativePump = null;
    if (nativeId) this.deps.forgetNativeStream?.(nativeId);
    await Promise.all([
      streamId &&
        this.deps.cancelStream(streamId).catch((e) => console.error('Failed to cancel stream:', e)),
      nativeId &&
        this.deps
          .stopNativeStream?.(nativeId)
          ?.catch((e) => console.error('Failed to stop native stream:', e)),
    ]);
  };

  handleUndo = async (convId: string, userMessageId: string, restoreFiles?: RestoreFiles) => {
    const message = this.getConversation(convId)?.messages.find((m) => m.id === userMessageId);
    if (!message || message.role !== 'user') return;
    await this.stopActiveGeneration();
    const { text, files } = splitEditableContent(message.content, message.attachments);
    this.patch({ input: text });
    restoreFiles?.(files);
    let remaining: ChatMessage[] = [];
    this.updateConversation(convId, (c) => {
      const cut = cutBefore(c, userMessageId);
      if (!cut) return c;
      remaining = cut.messages;
      return hasUserMessage(cut.messages) ? cut : { ...cut, title: NEW_CONVERSATION_TITLE };
    });
    await this.rebuildMemory(convId, remaining);
  };

  handleEdit = async (convId: string, userMessageId: string, restoreFiles?: RestoreFiles) => {
    await this.handleUndo(convId, userMessageId, restoreFiles);
  };

  async rebuildMemory(convId: string, messages: readonly ChatMessage[]): Promise<void> {
    const fresh = newMemorySnapshot(convId);
    this.updateConversation(convId, (c) => ({ ...c, memory: fresh }));
    try {
      const reply = await this.sendWithConflictRetry(convId, (strategy) =>
        syncMemory(this.deps.apiFetch, {
          conversation_id: convId,
          memory_snapshot: fresh,
          history: buildHistory(messages),
          mode: 'rebuild',
          memory_conflict_strategy: strategy,
        }),
      );
      this.storeMemorySnapshot(convId, reply.memory);
    } catch (error) {
      console.error('Failed to sync conversation memory:', error);
    }
  }

  // Automatic title

  private scheduleTitle(convId: string): void {
    this.after(TITLE_DELAY_MS, () => {
      const conversation = this.getConversation(convId);
      if (!conversation || conversation.messages.length === 0) return;
      const last = conversation.messages[conversation.messages.length - 1];
      if (looksUnfinished(last)) this.after(TITLE_DELAY_MS, () => void this.generateTitle(convId));
      else void this.generateTitle(convId);
    });
  }

  private after(ms: number, run: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.titleTimers.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.titleTimers.add(handle);
  }

  async generateTitle(convId: string): Promise<void> {
    const first = this.getConversation(convId)?.messages.find((m) => m.role === 'user');
    if (!first) return;
    const source = titleSource(first.content);
    let title: string;
    try {
      const reply = await summarizeTitle(this.deps.apiFetch, source);
      title = titleFromSummary(reply.title);
      if (!title) throw new Error('Summarize answered no title');
    } catch (error) {
      console.error('Failed to summarize:', error);
      title = fallbackTitle(source);
    }
    this.updateConversation(convId, (c) => {
      const now = c.messages.find((m) => m.role === 'user');
      // An edit since then made the title stale.
      if (!now || now.id !== first.id || now.content !== first.content) return c;
      return c.title === title ? c : { ...c, title };
    });
  }

  override dispose(): void {
    for (const handle of this.titleTimers) this.deps.timers.clearTimeout(handle);
    this.titleTimers.clear();
    super.dispose();
  }
}
