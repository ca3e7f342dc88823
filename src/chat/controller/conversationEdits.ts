// Copy-on-write changes the chat controller makes to conversations: each answers a new record
// (or the same one when nothing changes) and shares every message it does not touch.
import { stripAttachmentBlocks } from '../../records/attachments';
import { NEW_CONVERSATION_TITLE, newId, newMemorySnapshot, nowIso } from '../../records/model';
import type {
  ChatMessage,
  ContextUsage,
  Conversation,
  MemorySnapshot,
} from '../../records/conversation';

export interface RestoreSnapshot {
  messages: ChatMessage[];
  memory: MemorySnapshot;
  context_usage: ContextUsage | null | undefined;
}

export const takeRestoreSnapshot = (conversation: Conversation): RestoreSnapshot => ({
  messages: conversation.messages,
  memory: conversation.memory,
  context_usage: conversation.context_usage,
});

export function restoreFromSnapshot(
  conversation: Conversation,
  snapshot: RestoreSnapshot,
  at: string = nowIso(),
): Conversation {
  const restored: Conversation = {
    ...conversation,
    messages: snapshot.messages,
    memory: snapshot.memory,
    updated_at: at,
  };
  if (snapshot.context_usage === undefined) delete restored.context_usage;
  else restored.context_usage = snapshot.context_usage;
  return restored;
}

export const hasUserMessage = (messages: readonly ChatMessage[]): boolean =>
  messages.some((message) => message.role === 'user');

/** The list without the message and everything after it; undefined when it is not there. */
export function cutBefore(conversation: Conversation, messageId: string, at: string = nowIso()) {
  const index = conversation.messages.findIndex((message) => message.id === messageId);
  if (index < 0) return undefined;
  return { ...conversation, messages: conversation.messages.slice(0, index), updated_at: at };
}

const BRANCH_SUFFIX = '（分支）';
const NUMBERED_BRANCH = /（分支 \d+）$/;

export function branchTitle(title: string | null | undefined): string {
  const base = title || 'New Chat';
  if (base.endsWith(BRANCH_SUFFIX) || NUMBERED_BRANCH.test(base)) return base;
  return base + BRANCH_SUFFIX;
}

export function makeBranch(source: Conversation, messageId: string): Conversation | undefined {
  const index = source.messages.findIndex((message) => message.id === messageId);
  if (index < 0) return undefined;
  const at = nowIso();
  const id = newId();
  return {
    id,
    title: branchTitle(source.title),
    messages: source.messages.slice(0, index + 1).map((message) => ({ ...message })),
    memory: newMemorySnapshot(id, at),
    parent_id: source.id,
    branch_point_message_id: messageId,
    created_at: at,
    updated_at: at,
  };
}

/** Marks the given streaming messages as ended by the user; their text stays. */
export function markStopped(
  conversation: Conversation,
  isStopped: (message: ChatMessage) => boolean,
  at: string = nowIso(),
): Conversation {
  let changed = false;
  const messages = conversation.messages.map((message) => {
    if (message.stream_status !== 'streaming' || !isStopped(message)) return message;
    changed = true;
    return { ...message, stream_status: 'error' as const, stopped: true, updated_at: at };
  });
  return changed ? { ...conversation, messages, updated_at: at } : conversation;
}

export function answerChoice(
  conversation: Conversation,
  messageId: string,
  answer: string,
  at: string = nowIso(),
): Conversation {
  const messages = conversation.messages.map((message) =>
    message.id === messageId && message.pending_choice
      ? {
          ...message,
          pending_choice: { ...message.pending_choice, answered: true, selected_value: answer },
          updated_at: at,
        }
      : message,
  );
  const reply: ChatMessage = {
    id: newId(),
    role: 'user',
    content: answer,
    created_at: at,
    updated_at: at,
  };
  return { ...conversation, messages: [...messages, reply], updated_at: at };
}

// Automatic titles

const BUSY_MARKERS = ['正在调用工具', '执行:'];

/** True while the last message still looks like work in progress; the title waits. */
export function looksUnfinished(message: ChatMessage | undefined): boolean {
  const content = message?.content ?? '';
  if (BUSY_MARKERS.some((marker) => content.includes(marker))) return true;
  return content.includes('<think>') && !content.includes('</think>');
}

export function titleSource(content: string): string {
  const stripped = stripAttachmentBlocks(content);
  const cut = stripped.indexOf('[用户已上传以下文件');
  const source = (cut >= 0 ? stripped.slice(0, cut) : stripped).trim();
  return source || 'File Analysis';
}

const clip = (text: string, length: number): string => {
  const chars = Array.from(text);
  return chars.length > length ? `${chars.slice(0, length).join('')}...` : text;
};

/** The server's title without quotes, at most 20 characters (then "..."). */
export const titleFromSummary = (title: unknown): string =>
  clip(
    String(title ?? '')
      .replace(/["']/g, '')
      .trim(),
    20,
  );

/** Longer titles are cut: the sidebar shows a line, the file name of an export less. */
export const MAX_TITLE_LENGTH = 100;

/** A title as the user typed it: one line, trimmed, at most `MAX_TITLE_LENGTH` characters. */
export const renamedTitle = (title: string): string =>
  Array.from(title.replace(/\s+/g, ' ').trim()).slice(0, MAX_TITLE_LENGTH).join('');

export const fallbackTitle = (source: string): string => clip(source, 15);

export { NEW_CONVERSATION_TITLE };
