// Renders agent Markdown (GFM, inline HTML through the allow-list) block by block: settled
// blocks are memoised on their text, so a streaming answer re-parses only its last block.
import { memo, useRef } from 'react';
import { splitMarkdownBlocks, type MarkdownBlocks } from './blocks';
import { markdownComponents } from './markdownComponents';
import { renderMarkdown } from './renderMarkdown';
import './markdown.css';

export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return renderMarkdown(text, markdownComponents);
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
  function BlockGroup({ blocks }: { blocks: readonly string[] }) {
    return (
      <div className="quindo-markdown__group">
        {blocks.map((block, index) => (block ? <MarkdownBlock key={index} text={block} /> : null))}
      </div>
    );
  },
  (before, after) =>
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
}

export const MarkdownContent = memo(function MarkdownContent({
  text,
  className,
  plain = false,
}: MarkdownContentProps) {
  const classes = className ? `quindo-markdown ${className}` : 'quindo-markdown';
  if (plain) return <div className={`${classes} quindo-markdown--plain`}>{text}</div>;
  return <RenderedMarkdown text={text} classes={classes} />;
});

function RenderedMarkdown({ text, classes }: { text: string; classes: string }) {
  const blocks = useMarkdownBlocks(text);
  const groups: (readonly string[])[] = [];
  for (let i = 0; i < blocks.length; i += GROUP_SIZE) groups.push(blocks.slice(i, i + GROUP_SIZE));
  return (
    <div className={classes}>
      {groups.map((group, index) => (
        <BlockGroup key={index} blocks={group} />
      ))}
    </div>
  );
}
