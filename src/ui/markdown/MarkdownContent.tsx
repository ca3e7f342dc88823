// Renders agent Markdown (GFM, inline HTML through the allow-list) block by block: settled
// blocks are memoised on their text, so a streaming answer re-parses only its last block.
import { memo, useRef } from 'react';
import Markdown, { type Options } from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { splitMarkdownBlocks, type MarkdownBlocks } from './blocks';
import { markdownComponents } from './markdownComponents';
import { sanitizeSchema } from './sanitizeSchema';
import './markdown.css';

const REMARK_PLUGINS: Options['remarkPlugins'] = [remarkGfm];
const SANITIZE: Options['rehypePlugins'] = [[rehypeSanitize, sanitizeSchema]];
const RAW_THEN_SANITIZE: Options['rehypePlugins'] = [rehypeRaw, [rehypeSanitize, sanitizeSchema]];

// Without a "<" there is no inline HTML to parse, and the HTML round trip is the dearest step.
function rehypePluginsFor(text: string): Options['rehypePlugins'] {
  return text.includes('<') ? RAW_THEN_SANITIZE : SANITIZE;
}

export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={rehypePluginsFor(text)}
      components={markdownComponents}
    >
      {text}
    </Markdown>
  );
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
}

export const MarkdownContent = memo(function MarkdownContent({
  text,
  className,
}: MarkdownContentProps) {
  const blocks = useMarkdownBlocks(text);
  const groups: (readonly string[])[] = [];
  for (let i = 0; i < blocks.length; i += GROUP_SIZE) groups.push(blocks.slice(i, i + GROUP_SIZE));
  return (
    <div className={className ? `quindo-markdown ${className}` : 'quindo-markdown'}>
      {groups.map((group, index) => (
        <BlockGroup key={index} blocks={group} />
      ))}
    </div>
  );
});
