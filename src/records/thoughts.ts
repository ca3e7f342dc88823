import type { ThoughtBlock, ThoughtBlockType } from './conversation';

/** Adds a streamed piece of the agent's work, merging it into the last block when asked. */
export function appendThoughtBlock(
  blocks: readonly ThoughtBlock[],
  text: string,
  type: ThoughtBlockType,
  id: string,
  append: boolean,
): ThoughtBlock[] {
  if (!text) return blocks as ThoughtBlock[];
  const last = blocks[blocks.length - 1];
  if (append && last && last.type === type) {
    return [...blocks.slice(0, -1), { ...last, content: last.content + text }];
  }
  return [...blocks, { id, type, content: text }];
}
