// A streaming block mostly grows by plain words at its very end. When the end of a block is
// ordinary text, and what is added is made of characters no Markdown or HTML construct can
// begin, close or change with (letters, digits, CJK ideographs and punctuation), the longer
// text's tree is the shorter one's with that last text run lengthened: it is made here in
// microseconds instead of a trip to the parsing worker and a second render.
import type { Element, Root, RootContent, Text } from 'hast';

declare module 'hast' {
  interface RootData {
    /** The block's last text run reaches the end of its source, taken as it was written. */
    growsAtEnd?: boolean;
  }
}

/**
 * Letters, digits, CJK ideographs, CJK and full-width punctuation and the general punctuation
 * block (quotes, dashes, ellipsis), without any whitespace or ASCII punctuation: appended to
 * text, they extend it and nothing else.
 */
const INERT =
  /^[0-9A-Za-z\u00b7\u2010-\u2027\u2030-\u205e\u3001-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff5e]+$/;

/**
 * Ends in anything but a letter, a digit or a character beyond ASCII: ASCII punctuation and
 * whitespace, on which delimiters, markers and breaks hang.
 */
const SYNTAX_END = /[^0-9A-Za-z\u0080-\uffff]$/;

/** Elements whose text is not ordinary text: a link's words can be its address, code is code. */
const OPAQUE = new Set(['a', 'code', 'pre', 'script', 'style', 'textarea']);

type Parent = Root | Element;

function isWhitespaceText(node: RootContent): boolean {
  return node.type === 'text' && node.value.trim() === '';
}

/**
 * The nodes from `tree` down to its last text run, passing over the line breaks the HTML
 * conversion puts between elements; none when the block ends otherwise (an image, a rule, a
 * link, code).
 */
function pathToLastText(tree: Root): [Parent[], Text] | undefined {
  const parents: Parent[] = [];
  let node: Parent = tree;
  for (;;) {
    parents.push(node);
    const children: RootContent[] = node.children;
    let index = children.length - 1;
    while (index >= 0 && isWhitespaceText(children[index])) index--;
    if (index < 0) return undefined;
    const last = children[index];
    if (last.type === 'text') return [parents, last];
    if (last.type !== 'element' || OPAQUE.has(last.tagName)) return undefined;
    node = last;
  }
}

/**
 * Marks a freshly parsed block (its nodes still carrying source positions) whose last text
 * run ends its source and is the source's own characters (no escape, entity or stripped
 * space), and whose source does not end in syntax.
 */
export function markGrowingEnd(tree: Root, source: string): void {
  if (source === '' || SYNTAX_END.test(source)) return;
  const found = pathToLastText(tree);
  const start = found?.[1].position?.start.offset;
  const end = found?.[1].position?.end.offset;
  if (!found || start === undefined || end !== source.length) return;
  if (source.slice(start) !== found[1].value) return;
  tree.data = { ...tree.data, growsAtEnd: true };
}

/**
 * The tree of `source + added`, given the tree of `source`, when it is that tree with its last
 * text run lengthened; otherwise none, and the text has to be parsed.
 */
export function grownTree(tree: Root, added: string): Root | undefined {
  if (!tree.data?.growsAtEnd || !INERT.test(added)) return undefined;
  const found = pathToLastText(tree);
  if (!found) return undefined;
  const [parents, text] = found;
  let replacement: RootContent | Root = { ...text, value: text.value + added };
  let child: RootContent = text;
  for (let i = parents.length - 1; i >= 0; i--) {
    const parent = parents[i];
    const children = parent.children.slice() as RootContent[];
    children[children.lastIndexOf(child)] = replacement as RootContent;
    child = parent as RootContent;
    replacement = { ...parent, children } as Parent;
  }
  return replacement as Root;
}
