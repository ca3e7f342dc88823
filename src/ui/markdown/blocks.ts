// Splits Markdown into top-level blocks so that, while an answer streams, only the block still
// being written is parsed again. The split resumes from the last settled boundary; its result
// never depends on the previous split, only on the text.

export interface MarkdownBlocks {
  readonly text: string;
  /** Settled blocks followed by the tail block (the last entry, possibly empty). */
  readonly blocks: readonly string[];
  /** Length of the prefix of `text` covered by the settled blocks. */
  readonly settledLength: number;
  /**
   * The text holds link reference or footnote definitions, which reach across blocks: it is
   * then kept as one block.
   */
  readonly whole: boolean;
}

const FENCE_OPEN = /^\s*(`{3,}|~{3,})(.*)$/;
const LIST_ITEM = /^(?:[*+-]|\d{1,9}[.)])(?:\s|$)/;
const DEFINITION = /^ {0,3}\[[^\]]+\]:/;
// First characters of a line that may still turn out to be a list item or an indented line.
const MAY_CONTINUE = new Set([
  ' ',
  '\t',
  '-',
  '*',
  '+',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
]);

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * A block may start here after a blank line without changing how the text parses: not an
 * indented line (list continuation, indented code) and not a list item (it would split one
 * loose list into several).
 */
function canStartBlock(line: string): boolean {
  const first = line.charCodeAt(0);
  if (first === 32 || first === 9) return false;
  return !LIST_ITEM.test(line);
}

function closesFence(line: string, fence: string): boolean {
  const trimmed = line.trim();
  if (!trimmed.startsWith(fence)) return false;
  const char = fence[0];
  for (let i = 0; i < trimmed.length; i++) if (trimmed[i] !== char) return false;
  return true;
}

function openedFence(line: string): string | null {
  const match = FENCE_OPEN.exec(line);
  if (!match) return null;
  // "```a```" at the start of a line is inline code, not a fence.
  if (match[1][0] === '`' && match[2].includes('`')) return null;
  return match[1];
}

function whole(text: string): MarkdownBlocks {
  return { text, blocks: [text], settledLength: 0, whole: true };
}

export function splitMarkdownBlocks(text: string, previous?: MarkdownBlocks): MarkdownBlocks {
  let settled: string[] = [];
  let start = 0;
  if (previous && previous.settledLength <= text.length) {
    // A streamed text usually just extends the previous one: that test needs no prefix copy.
    const extended = text.startsWith(previous.text);
    if (extended || text.startsWith(previous.text.slice(0, previous.settledLength))) {
      if (previous.whole && extended) return whole(text);
      if (!previous.whole) {
        settled = previous.blocks.slice(0, -1) as string[];
        start = previous.settledLength;
      }
    }
  }

  let blockStart = start;
  let fence: string | null = null;
  let afterBlank = false;
  let lineStart = start;
  // Only complete lines decide anything: the line still being written stays in the tail.
  for (let end = text.indexOf('\n', lineStart); end !== -1; end = text.indexOf('\n', lineStart)) {
    const line = text.slice(lineStart, end);
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
      afterBlank = false;
    } else if (isBlank(line)) {
      afterBlank = true;
    } else {
      if (DEFINITION.test(line)) return whole(text);
      if (afterBlank && lineStart > blockStart && canStartBlock(line)) {
        settled.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      fence = openedFence(line);
      afterBlank = false;
    }
    lineStart = end + 1;
  }
  const partial = text.slice(lineStart);
  if (fence === null && DEFINITION.test(partial)) return whole(text);
  // A line still being written already settles the block before it when its first character
  // rules out a list item or an indented continuation: the settled block then keeps the text
  // it was last shown with, and is not parsed again.
  if (
    fence === null &&
    afterBlank &&
    lineStart > blockStart &&
    partial !== '' &&
    !MAY_CONTINUE.has(partial[0])
  ) {
    settled.push(text.slice(blockStart, lineStart));
    blockStart = lineStart;
  }
  return {
    text,
    blocks: [...settled, text.slice(blockStart)],
    settledLength: blockStart,
    whole: false,
  };
}
