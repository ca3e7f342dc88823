// An answer as the clipboard carries it: the rendered, sanitised tree as HTML (so a paste into
// Word or WPS keeps headings, lists and tables; a diagram stays its Mermaid source in a code
// block) and the Markdown as plain text. Never the raw agent text: the HTML is serialised from
// the same allow-listed tree the screen renders.
import type { Element, Root } from 'hast';
import { toHtml } from 'hast-util-to-html';
import { parseMarkdownTree } from '../../ui/markdown/markdownTree';
import { cleanAssistantContent } from '../../ui/text';

export interface ClipboardFlavours {
  html: string;
  plain: string;
}

// Word draws a table without borders unless its cells say otherwise.
const CELL_STYLE = 'border:1px solid #999;padding:4px 8px;vertical-align:top';

/**
 * Tables get borders Word shows; pictures become their description, since a paste would fetch
 * them from wherever they are (the screen, too, waits for the user before loading one).
 */
function prepare(node: Root | Element): void {
  node.children.forEach((child, index) => {
    if (child.type !== 'element') return;
    if (child.tagName === 'img') {
      const alt = String(child.properties.alt ?? '').trim();
      node.children[index] = { type: 'text', value: alt ? `[${alt}]` : '' };
      return;
    }
    if (child.tagName === 'table') {
      child.properties = { ...child.properties, border: 1, style: 'border-collapse:collapse' };
    } else if (child.tagName === 'td' || child.tagName === 'th') {
      child.properties = { ...child.properties, style: CELL_STYLE };
    }
    prepare(child);
  });
}

export function answerFlavours(content: string): ClipboardFlavours {
  const plain = cleanAssistantContent(content);
  const tree = parseMarkdownTree(plain);
  prepare(tree);
  return { html: toHtml(tree), plain };
}
