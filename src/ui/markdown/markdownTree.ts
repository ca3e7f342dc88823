// The Markdown pipeline behind every rendered block, as far as a plain tree: GFM, inline HTML
// parsed into elements, the allow-list sanitiser and safe URLs. Free of React and the DOM, so
// it runs on the page and in the parsing worker alike. Processors are built once: building one
// (the GFM syntax extensions above all) costs about as much as parsing a short block, and a
// streaming answer parses its last block on every update.
import type { Element, Nodes, Root } from 'hast';
import { urlAttributes } from 'html-url-attributes';
import { defaultUrlTransform } from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { markGrowingEnd } from './growingText';
import { sanitizeSchema } from './sanitizeSchema';

const base = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true });

const withoutHtml = base().use(rehypeSanitize, sanitizeSchema).freeze();
const withHtml = base().use(rehypeRaw).use(rehypeSanitize, sanitizeSchema).freeze();

function isElement(node: Nodes): node is Element {
  return node.type === 'element';
}

/**
 * Raw HTML the sanitiser let through stays text; URL attributes pass the safe-URL check.
 * Source positions are dropped: nothing downstream reads them, and the tree is smaller to
 * hand from the worker to the page.
 */
function finish(node: Root | Element): void {
  delete node.position;
  const children = node.children;
  for (let i = 0; i < children.length; i++) {
    const child = children[i] as Nodes;
    if (child.type === 'raw') {
      children[i] = { type: 'text', value: child.value };
    } else if (isElement(child)) {
      for (const key in urlAttributes) {
        const tags = urlAttributes[key];
        if (Object.hasOwn(child.properties, key) && (tags === null || tags.includes(child.tagName)))
          child.properties[key] = defaultUrlTransform(String(child.properties[key] || ''));
      }
      finish(child);
    } else {
      delete child.position;
    }
  }
}

/**
 * The HTML round trip drops a newline that opens a code block's text (the HTML parser's rule
 * for a line break right after <pre>); the path without it does the same, so both render alike.
 */
function dropLeadingCodeNewline(node: Root | Element): void {
  for (const child of node.children as Nodes[]) {
    if (!isElement(child)) continue;
    const code = child.tagName === 'pre' ? child.children[0] : undefined;
    const first = code && isElement(code as Nodes) ? (code as Element).children[0] : undefined;
    if (first && first.type === 'text' && first.value.startsWith('\n')) {
      first.value = first.value.slice(1);
    }
    dropLeadingCodeNewline(child);
  }
}

/** The sanitised HTML tree of one Markdown text. */
export function parseMarkdownTree(text: string): Root {
  // Without a "<" there is no inline HTML to parse, and the HTML round trip is the dearest step.
  const html = text.includes('<');
  const processor = html ? withHtml : withoutHtml;
  const tree = processor.runSync(processor.parse(text)) as Root;
  if (!html) {
    dropLeadingCodeNewline(tree);
    markGrowingEnd(tree, text);
  }
  finish(tree);
  return tree;
}
