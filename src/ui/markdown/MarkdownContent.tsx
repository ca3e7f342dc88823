// Renders agent Markdown (GFM, inline HTML through the allow-list) block by block: settled
// blocks are memoised on their text, so a streaming answer re-parses only its last block — and
// that in the parsing worker.
import type { Root } from 'hast';
import { memo, useEffect, useRef, type ReactElement } from 'react';
import { splitMarkdownBlocks, type MarkdownBlocks } from './blocks';
import { LiveMarkdownContext, opensDiagram, prefetchDiagrams } from './diagramLoading';
import { markdownComponents } from './markdownComponents';
import { markdownElement } from './renderMarkdown';
import { useMarkdownTree } from './useMarkdownTree';
import './markdown.css';

// A block that renders again with a tree it already showed (the stream ended, say) hands
// React the same element, which it skips.
const elements = new WeakMap<Root, ReactElement>();

function elementOf(tree: Root): ReactElement {
  let element = elements.get(tree);
  if (!element) elements.set(tree, (element = markdownElement(tree, markdownComponents)));
  return element;
}

export const MarkdownBlock = memo(function MarkdownBlock({
  text,
  live = false,
}: {
  text: string;
  live?: boolean;
}) {
  const tree = useMarkdownTree(text, live);
  useEffect(() => {
    if (live && opensDiagram(text)) prefetchDiagrams();
  }, [live, text]);
  return tree ? elementOf(tree) : null;
});

/** The blocks of `text`, resumed from the split of the previous text this view showed. */
export function useMarkdownBlocks(text: string): readonly string[] {
  const last = useRef<MarkdownBlocks | undefined>(undefined);
  // The split is a pure function of the text; the previous one only saves work, so reading
  // it during render is safe even when a render is discarded.
  let split = last.current;
  if (split?.text !== text) {
    split = splitMarkdownBlocks(text, split);
    last.current = split;
  }
  return split.blocks;
}

// Settled blocks sit in fixed groups so that the browser, when the tail grows, re-lays out a
// handful of clean group boxes rather than every element of a long answer.
const GROUP_SIZE = 16;

const BlockGroup = memo(
  function BlockGroup({ blocks, live }: { blocks: readonly string[]; live: boolean }) {
    return (
      <div className="quindo-markdown__group">
        <LiveMarkdownContext value={live}>
          {blocks.map((block, index) =>
            block ? <MarkdownBlock key={index} text={block} live={live} /> : null,
          )}
        </LiveMarkdownContext>
      </div>
    );
  },
  (before, after) =>
    before.live === after.live &&
    before.blocks.length === after.blocks.length &&
    before.blocks.every((block, i) => block === after.blocks[i]),
);

export interface MarkdownContentProps {
  text: string;
  className?: string;
  /**
   * The text as written, line breaks kept, without parsing it: the cheap stand-in of a message
   * far from the viewport, searchable by find-in-page like the rendered form.
   */
  plain?: boolean;
  /** The text is still being written: its changing blocks are parsed off the main thread. */
  live?: boolean;
}

export const MarkdownContent = memo(function MarkdownContent({
  text,
  className,
  plain = false,
  live = false,
}: MarkdownContentProps) {
  const classes = className ? `quindo-markdown ${className}` : 'quindo-markdown';
  if (plain) return <div className={`${classes} quindo-markdown--plain`}>{text}</div>;
  return <RenderedMarkdown text={text} classes={classes} live={live} />;
});

function RenderedMarkdown({
  text,
  classes,
  live,
}: {
  text: string;
  classes: string;
  live: boolean;
}) {
  const blocks = useMarkdownBlocks(text);
  const groups: (readonly string[])[] = [];
  for (let i = 0; i < blocks.length; i += GROUP_SIZE) groups.push(blocks.slice(i, i + GROUP_SIZE));
  return (
    <div className={classes}>
      {groups.map((group, index) => (
        // Blocks change only at the end: the last group, and the one before it when a block
        // that settled its predecessor has just opened a new group.
        <BlockGroup key={index} blocks={group} live={live && index >= groups.length - 2} />
      ))}
    </div>
  );
}
