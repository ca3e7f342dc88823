// The conversation model: identifiers, new records and the pure helpers over them.
import { emptyMemorySnapshot } from '../../shared/memory';
import type { ChatMessage, Conversation, MemorySnapshot } from './conversation';

export * from './workspacePaths';
export * from './attachments';
export * from './history';
export * from './tokens';
export * from './thoughts';
export * from './choice';

export const NEW_CONVERSATION_TITLE = 'New Conversation';

/**
 * Markdown, one array item per line; the empty items become the blank lines that separate
 * headings, lists and paragraphs.
 */
export const WELCOME_MESSAGE = [
  '您好，我是 **Quindo**，由 **Veltran团队** 开发的专业法律AI助手。',
  '',
  '## 我的核心能力：',
  '',
  '- **法律检索**：检索法律法规、司法解释与指导性案例、典型案例',
  '- **案件分析**：分析民事、行政、刑事案件的事实、争点与法律适用',
  '- **合同审查**：审阅 PDF 与 Word 合同，批注、修订并识别风险条款',
  '- **专业咨询**：为律师及其他法律从业者提供专业意见',
  '',
  '## 我的工作原则：',
  '',
  '- **客观中立**：以事实和法律为准绳，不迎合立场',
  '- **注重细节**：关注每一个可能影响案件结果的细节',
  '- **全面权衡**：兼顾程序与实体，兼顾双方立场',
  '- **来源可靠**：引用的每一条法规和案例都注明权威出处',
  '',
  '请问您需要什么法律方面的帮助？',
].join('\n');

/** The current time in the stored form: ISO 8601, UTC, milliseconds. */
export const nowIso = (): string => new Date().toISOString();

/**
 * Builds a version-4 UUID digit by digit for platforms without crypto.randomUUID.
 */
function fallbackUuid(): string {
  const random = (): number => {
    const cryptoApi = globalThis.crypto;
    // The low four bits of a random byte are evenly spread over 0 to 15, because 256 is a multiple
    // of 16.
    if (cryptoApi?.getRandomValues) return cryptoApi.getRandomValues(new Uint8Array(1))[0] & 15;
    return Math.floor(Math.random() * 16);
  };
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) => {
    const value = random();
    // The y digit carries the variant: two random bits are kept and the top bit is set. A draw of
    // 13 gives 13 & 3 = 1, then 1 | 8 = 9; the result is always 8, 9, a or b.
    return (slot === 'x' ? value : (value & 0x3) | 0x8).toString(16);
  });
}

/**
 * Browsers offer randomUUID only in secure contexts, so its presence is tested on each call before
 * falling back.
 */
export function newId(): string {
  const cryptoApi = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  return fallbackUuid();
}

/** Exposed for tests of the platform-less path. */
export const __fallbackUuid = fallbackUuid;

/** A conversation's memory before the server has recorded anything for it. */
export function newMemorySnapshot(conversationId: string, at: string = nowIso()): MemorySnapshot {
  return { ...emptyMemorySnapshot(conversationId, at) };
}

export function welcomeMessage(at: string = nowIso()): ChatMessage {
  return {
    id: newId(),
    role: 'assistant',
    content: WELCOME_MESSAGE,
    created_at: at,
    updated_at: at,
  };
}

export function newConversation(): Conversation {
  // One reading of the clock serves the conversation, its welcome message and its memory, so their
  // times agree exactly.
  const at = nowIso();
  const id = newId();
  return {
    id,
    title: NEW_CONVERSATION_TITLE,
    messages: [welcomeMessage(at)],
    memory: newMemorySnapshot(id, at),
    created_at: at,
    updated_at: at,
  };
}
