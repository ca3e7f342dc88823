// The parsed tree of one Markdown block. While an answer streams (`live`), a block that only
// grew by plain words at its end has its tree grown to match; any other change keeps showing
// the previous tree until the parsing worker has the new one — a few milliseconds, well within
// the frame — so the page's main thread never parses a streaming block. Otherwise, and
// whenever the worker is not up, the block is parsed on the spot.
import type { Root } from 'hast';
import { useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { grownTree } from './growingText';
import { parseMarkdownTree } from './markdownTree';
import { MarkdownParseService, type ParseWorker } from './parseService';

function createWorker(): ParseWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./markdown.worker.ts', import.meta.url), {
    type: 'module',
    name: 'markdown',
  }) as unknown as ParseWorker;
}

export const markdownParser = new MarkdownParseService({ parse: parseMarkdownTree, createWorker });
/** Trees that arrive are rendered in the same task, before the next frame paints. */
export const renderDelivered = (run: () => void) => flushSync(run);
markdownParser.setDelivery(renderDelivered);

export function useMarkdownTree(text: string, live: boolean): Root | undefined {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<{ text: string; tree: Root } | undefined>(undefined);
  let tree = markdownParser.cached(text);
  const previous = shown.current;
  if (tree === undefined && live && previous && text.startsWith(previous.text)) {
    tree = grownTree(previous.tree, text.slice(previous.text.length));
    if (tree) markdownParser.remember(text, tree);
  }
  if (tree === undefined && !(live && markdownParser.deferring))
    tree = markdownParser.parseNow(text);
  const waiting = tree === undefined;

  useLayoutEffect(() => {
    if (!tree) return;
    if (tree !== shown.current?.tree) markdownParser.noteShown();
    shown.current = { text, tree };
  });
  useLayoutEffect(() => {
    if (live) markdownParser.warmUp();
  }, [live]);
  useLayoutEffect(() => {
    if (waiting) return markdownParser.request(text, rerender);
  }, [text, waiting]);

  // Shown while waiting: the tree of this block's previous text (none for a new block).
  return tree ?? previous?.tree;
}
