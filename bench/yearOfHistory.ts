// A year of history for the start-up benches: conversations of ~100 KB of UTF-8 each, five
// exchanges whose answers are ~15 KB with two thought steps, one in ten a branch of the one before.
import type { ChatMessage, Conversation } from '../src/records/conversation';
import { newMemorySnapshot } from '../src/records/model';

const EXCHANGES = 5;

/** `count` conversations, oldest first; the newest may be given a title of its own. */
export function yearOfHistory(count: number, newestTitle?: string): Conversation[] {
  const clause =
    '根据《民法典》第五百七十七条，当事人一方不履行合同义务或者履行合同义务不符合约定的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。';
  const answer = clause.repeat(75);
  const step = clause.repeat(16);
  const base = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, c) => {
    const id = `year-${String(c).padStart(4, '0')}`;
    const at = new Date(base + c * 8.64e6).toISOString();
    const messages: ChatMessage[] = Array.from({ length: EXCHANGES }).flatMap((_, e) => [
      {
        id: `${id}-q${e}`,
        role: 'user',
        content: `第 ${e + 1} 个问题：违约金过高怎么办？`,
        created_at: at,
      },
      {
        id: `${id}-a${e}`,
        role: 'assistant',
        content: answer,
        stream_status: 'done',
        created_at: at,
        thought_blocks: [
          { id: `${id}-a${e}-thought-0`, type: 'thinking', content: step },
          { id: `${id}-a${e}-thought-1`, type: 'tool', content: step },
        ],
      } as ChatMessage,
    ]);
    return {
      id,
      title: c === count - 1 && newestTitle ? newestTitle : `合同纠纷 ${c}`,
      messages,
      memory: newMemorySnapshot(id, at),
      parent_id: c % 10 === 9 ? `year-${String(c - 1).padStart(4, '0')}` : undefined,
      created_at: at,
      updated_at: at,
    };
  });
}
