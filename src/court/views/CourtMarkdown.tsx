// Court speeches as Markdown: attachment header blocks and temporary workspace paths removed,
// GitHub-flavoured Markdown with the chat's sanitiser, links leaving the app, code shown as
// code (the court draws no diagrams).
import { memo } from 'react';
import type { Components } from 'react-markdown';
import { stripAttachmentBlocks, stripTempPaths } from '../../records/attachments';
import { markdownComponents } from '../../ui/markdown/markdownComponents';
import { markdownElement } from '../../ui/markdown/renderMarkdown';
import { useMarkdownTree } from '../../ui/markdown/useMarkdownTree';
import '../../ui/markdown/markdown.css';

/**
 * Cleans a speech's text, parses it into a Markdown tree and renders that tree with the link
 * component as the one override. The parsing hook sits in an inner component, so the outer one can
 * stop early when cleaning leaves nothing.
 */
const COURT_COMPONENTS: Components = { a: markdownComponents.a };

export function courtMarkdownText(text: string): string {
  // Trimming comes last, so blank lines left by the removals go too and a text made up of removed
  // parts alone becomes empty.
  return stripTempPaths(stripAttachmentBlocks(text)).trim();
}

function Rendered({ text, live }: { text: string; live: boolean }) {
  // Called here and not in CourtMarkdown, whose early return would make the number of hooks vary
  // between renders.
  const tree = useMarkdownTree(text, live);
  // Renders nothing for as long as the hook has no tree.
  return tree ? markdownElement(tree, COURT_COMPONENTS) : null;
}

export const CourtMarkdown = memo(function CourtMarkdown({
  text,
  compact = false,
  onAccent = false,
  live = false,
}: {
  text: string;
  compact?: boolean;
  onAccent?: boolean;
  live?: boolean;
}) {
  const shown = courtMarkdownText(text);
  // Leaves out the styled wrapper as well, so no empty box appears.
  if (!shown) return null;
  const classes = ['quindo-markdown', 'quindo-court-md'];
  if (compact) classes.push('quindo-court-md--compact');
  if (onAccent) classes.push('quindo-court-md--on-accent');
  return (
    <div className={classes.join(' ')}>
      <Rendered text={shown} live={live} />
    </div>
  );
});

export function TypingDots() {
  return (
    <span className="quindo-court-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}
