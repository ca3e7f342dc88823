// The sanitised Markdown tree of an answer as Word blocks: headings, paragraphs with bold,
// italics and code, lists, real tables, code frames, and diagrams as pictures. Only what the
// on-screen sanitiser let through is read; links become their text and address (no external
// relationship is written) and images from elsewhere are left out.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import {
  BorderStyle,
  HeadingLevel,
  ImageRun,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type IRunOptions,
  type ParagraphChild,
} from 'docx';

/** A rendered diagram (PNG) by its source, or null when it could not be rendered. */
export interface DiagramPicture {
  png: Uint8Array;
  /**
   * The size of the diagram as drawn on screen, not the pixel count of the PNG: a diagram 300 wide
   * may come with a PNG 600 pixels wide.
   */
  width: number;
  height: number;
}
/**
 * Keyed by diagramKey's result; a missing entry and null both mean that the source is printed
 * instead.
 */
export type DiagramPictures = ReadonlyMap<string, DiagramPicture | null>;

export type Block = Paragraph | Table;

/**
 * Has to match the reference in buildDocument's numbering config, or list items point at a
 * numbering that does not exist.
 */
export const ORDERED_LIST = 'quindo-ordered';
const MONO = 'Consolas';
const CODE_SHADING = { type: ShadingType.CLEAR, color: 'auto', fill: 'F2F2F2' } as const;
/** The widest a picture is placed: the text width of an A4 page with normal margins, px. */
const MAX_PICTURE_WIDTH = 600;

const HEADINGS: Record<string, (typeof HeadingLevel)[keyof typeof HeadingLevel]> = {
  h1: HeadingLevel.HEADING_1,
  h2: HeadingLevel.HEADING_2,
  h3: HeadingLevel.HEADING_3,
  h4: HeadingLevel.HEADING_4,
  h5: HeadingLevel.HEADING_5,
  h6: HeadingLevel.HEADING_6,
};

/**
 * Holds formatting alone, so a style handed down to nested runs cannot carry text or a line break
 * along with it.
 */
type RunStyle = Omit<IRunOptions, 'text' | 'children' | 'break'>;

const isElement = (node: RootContent | ElementContent): node is Element => node.type === 'element';

function classes(element: Element): string[] {
  const value = element.properties.className;
  return Array.isArray(value) ? value.map(String) : typeof value === 'string' ? [value] : [];
}

export function textOf(node: Root | RootContent | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element' || node.type === 'root') return node.children.map(textOf).join('');
  return '';
}

/** The source of a fenced Mermaid block, as the screen and the export key diagrams. */
export function diagramKey(source: string): string {
  // diagramSources and blocks both get their keys through here; if the two sides differed, the
  // lookup would miss and the picture would be replaced by its source.
  return source.replace(/\n$/, '').trim();
}

/**
 * Undefined means that this is ordinary code. An empty diagram gives '' instead, which is why
 * callers compare with undefined and do not test for truthiness.
 */
function mermaidSource(pre: Element): string | undefined {
  const code = pre.children.find(isElement);
  if (code?.tagName !== 'code' || !classes(code).includes('language-mermaid')) return undefined;
  return diagramKey(textOf(code));
}

/** The inline runs of `nodes`, styles inherited from the elements around them. */
function runs(nodes: readonly ElementContent[], style: RunStyle = {}): ParagraphChild[] {
  const out: ParagraphChild[] = [];
  for (const node of nodes) {
    if (node.type === 'text') {
      if (node.value) out.push(new TextRun({ ...style, text: node.value }));
      continue;
    }
    if (!isElement(node)) continue;
    switch (node.tagName) {
      case 'strong':
      case 'b':
        // Each level adds to a copy of the style, so em inside strong comes out bold and italic
        // while its siblings stay as they were.
        out.push(...runs(node.children, { ...style, bold: true }));
        break;
      case 'em':
      case 'i':
        out.push(...runs(node.children, { ...style, italics: true }));
        break;
      case 'del':
      case 's':
        out.push(...runs(node.children, { ...style, strike: true }));
        break;
      case 'sup':
        out.push(...runs(node.children, { ...style, superScript: true }));
        break;
      case 'sub':
        out.push(...runs(node.children, { ...style, subScript: true }));
        break;
      case 'code':
        out.push(...runs(node.children, { ...style, font: MONO, shading: CODE_SHADING }));
        break;
      case 'br':
        out.push(new TextRun({ ...style, break: 1 }));
        break;
      case 'a': {
        out.push(...runs(node.children, { ...style, underline: {} }));
        const href = String(node.properties.href ?? '');
        const text = textOf(node);
        if (href && href !== text && !href.startsWith('#')) {
          out.push(new TextRun({ ...style, text: ` (${href})` }));
        }
        break;
      }
      case 'img': {
        // Pictures from elsewhere are never fetched into a document: their description stays.
        const alt = String(node.properties.alt ?? '').trim();
        if (alt) out.push(new TextRun({ ...style, text: `[${alt}]` }));
        break;
      }
      case 'input':
        // A task list's check box.
        out.push(new TextRun({ ...style, text: node.properties.checked ? '☑ ' : '☐ ' }));
        break;
      default:
        // An unknown element loses its tag but keeps its content, in the style around it.
        out.push(...runs(node.children, style));
    }
  }
  return out;
}

/**
 * Tags that blocks and listItems gather into the current paragraph; another element ends that
 * paragraph and is handled as a block.
 */
const INLINE = new Set([
  'a',
  'b',
  'br',
  'code',
  'del',
  'em',
  'i',
  'img',
  'input',
  's',
  'span',
  'strong',
  'sub',
  'sup',
]);

interface Context {
  diagrams: DiagramPictures;
  /** Each ordered list counts from one: a fresh instance of the numbering per list. */
  nextList: () => number;
}

/**
 * One paragraph per line, since a newline inside a run does not break the line in Word. "a\n\nb\n"
 * gives three paragraphs, the middle one holding a space so that the blank line keeps a run in the
 * code font.
 */
function codeBlock(text: string): Paragraph[] {
  return text
    .replace(/\n$/, '')
    .split('\n')
    .map(
      (line) =>
        new Paragraph({
          shading: CODE_SHADING,
          spacing: { before: 0, after: 0 },
          children: [new TextRun({ text: line || ' ', font: MONO, size: 19 })],
        }),
    );
}

function diagramBlock(source: string, diagrams: DiagramPictures): Paragraph[] {
  const picture = diagrams.get(source);
  if (!picture) return codeBlock(source);
  // Shrinks wide pictures and never enlarges small ones: 800 by 400 gets the factor 0.75 and is
  // placed at 600 by 300, while 300 by 200 keeps its size.
  const scale = Math.min(1, MAX_PICTURE_WIDTH / picture.width);
  return [
    new Paragraph({
      children: [
        new ImageRun({
          type: 'png',
          data: picture.png,
          transformation: {
            width: Math.round(picture.width * scale),
            height: Math.round(picture.height * scale),
          },
          altText: { name: 'diagram', description: source.slice(0, 200), title: 'diagram' },
        }),
      ],
    }),
  ];
}

const CELL_BORDER = { style: BorderStyle.SINGLE, size: 4, color: '999999' } as const;

function table(element: Element, context: Context): Table | undefined {
  const rows: TableRow[] = [];
  // Looks for rows at whatever depth they sit, so thead and tbody need no cases of their own. It
  // does not descend into a row: a table nested in a cell is built by blocks as part of that cell.
  const collect = (node: Element) => {
    for (const child of node.children) {
      if (!isElement(child)) continue;
      if (child.tagName === 'tr') {
        const cells = child.children.filter(isElement).filter((c) => /^t[hd]$/.test(c.tagName));
        if (cells.length === 0) continue;
        rows.push(
          new TableRow({
            tableHeader: child.children.some((c) => isElement(c) && c.tagName === 'th'),
            children: cells.map((cell) => {
              const header = cell.tagName === 'th';
              const content = blocks(cell.children, context, header ? { bold: true } : {});
              // Word expects at least one paragraph in a cell, so an empty one gets a blank
              // paragraph.
              return new TableCell({
                borders: {
                  top: CELL_BORDER,
                  bottom: CELL_BORDER,
                  left: CELL_BORDER,
                  right: CELL_BORDER,
                },
                shading: header
                  ? { type: ShadingType.CLEAR, color: 'auto', fill: 'EDEDED' }
                  : undefined,
                children: content.length > 0 ? content : [new Paragraph('')],
              });
            }),
          }),
        );
      } else {
        collect(child);
      }
    }
  };
  collect(element);
  if (rows.length === 0) return undefined;
  return new Table({ rows, width: { size: 100, type: WidthType.PERCENTAGE } });
}

function listItems(list: Element, context: Context, level: number, out: Block[]): void {
  const ordered = list.tagName === 'ol';
  // Taken per list, nested ones included, so a second list starts again at 1 instead of continuing
  // the first.
  const instance = ordered ? context.nextList() : 0;
  for (const item of list.children) {
    if (!isElement(item) || item.tagName !== 'li') continue;
    const numbering = ordered
      ? { numbering: { reference: ORDERED_LIST, level, instance } }
      : { bullet: { level } };
    let inline: ElementContent[] = [];
    let first = true;
    // Writes the gathered inline nodes as one paragraph. The first paragraph of an item carries
    // the number or bullet and is written even when empty, so the item keeps its marker; later
    // ones are only indented to line up with it.
    const flush = () => {
      if (inline.length === 0 && !first) return;
      out.push(
        new Paragraph({
          ...(first ? numbering : { indent: { left: 720 * (level + 1) } }),
          children: runs(inline),
        }),
      );
      inline = [];
      first = false;
    };
    for (const child of item.children) {
      if (isElement(child) && (child.tagName === 'ul' || child.tagName === 'ol')) {
        flush();
        // Flushing first puts the item's own text above its sublist. The level stops at 8 because
        // the numbering config defines nine levels, 0 to 8; deeper lists stay at the last one.
        listItems(child, context, Math.min(level + 1, 8), out);
      } else if (isElement(child) && child.tagName === 'p') {
        // The item's first p takes the marker, together with inline nodes gathered before it. A
        // later p becomes an indented paragraph without a marker, so it does not count as a new
        // item.
        if (inline.length > 0 || first) {
          inline.push(...child.children);
          flush();
        } else {
          out.push(
            new Paragraph({ indent: { left: 720 * (level + 1) }, children: runs(child.children) }),
          );
        }
      } else if (child.type === 'text' && !child.value.trim()) {
        continue;
      } else if (isElement(child) && !INLINE.has(child.tagName)) {
        // An item that opens with a code block or table gets an empty marker paragraph first, then
        // the block.
        flush();
        out.push(...blocks([child], context));
      } else {
        inline.push(child);
      }
    }
    // Writes text left after the last block, and gives an item without content its marker.
    if (inline.length > 0 || first) flush();
  }
}

/** The Word blocks of a run of tree nodes. */
export function blocks(
  nodes: readonly (RootContent | ElementContent)[],
  context: Context,
  style: RunStyle = {},
): Block[] {
  const out: Block[] = [];
  let inline: ElementContent[] = [];
  // Ends the paragraph being gathered. Whitespace between block elements, such as the newlines in
  // the tree, produces no paragraph but is still cleared.
  const flushInline = () => {
    if (inline.some((n) => n.type !== 'text' || n.value.trim())) {
      out.push(new Paragraph({ children: runs(inline, style) }));
    }
    inline = [];
  };
  for (const node of nodes) {
    if (node.type === 'text' || (isElement(node) && INLINE.has(node.tagName))) {
      inline.push(node as ElementContent);
      continue;
    }
    if (!isElement(node)) continue;
    // Loose text before a block has to be written first, or it would end up below that block.
    flushInline();
    const tag = node.tagName;
    if (tag in HEADINGS) {
      out.push(new Paragraph({ heading: HEADINGS[tag], children: runs(node.children, style) }));
    } else if (tag === 'p') {
      out.push(new Paragraph({ children: runs(node.children, style) }));
    } else if (tag === 'ul' || tag === 'ol') {
      listItems(node, context, 0, out);
    } else if (tag === 'table') {
      const built = table(node, context);
      // The blank paragraph keeps two tables in a row apart; Word would otherwise join them into
      // one.
      if (built) out.push(built, new Paragraph(''));
    } else if (tag === 'pre') {
      const source = mermaidSource(node);
      out.push(
        ...(source !== undefined
          ? diagramBlock(source, context.diagrams)
          : codeBlock(textOf(node))),
      );
    } else if (tag === 'blockquote') {
      out.push(...blocks(node.children, context, { ...style, italics: true }));
    } else if (tag === 'hr') {
      out.push(
        new Paragraph({
          border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'BBBBBB', space: 1 } },
          children: [],
        }),
      );
    } else {
      // Other wrappers leave no trace of their own: their children are laid out as if they stood
      // here.
      out.push(...blocks(node.children, context, style));
    }
  }
  flushInline();
  return out;
}

/**
 * The caller passes one context for all answers of a document, so list instances stay distinct
 * between answers.
 */
export function treeBlocks(tree: Root, context: Context): Block[] {
  return blocks(tree.children, context);
}

/** Every diagram source of a tree, for rendering before the document is built. */
export function diagramSources(tree: Root): string[] {
  const out: string[] = [];
  const walk = (node: Root | Element) => {
    for (const child of node.children) {
      if (!isElement(child)) continue;
      const source = child.tagName === 'pre' ? mermaidSource(child) : undefined;
      // A diagram's pre is not searched further; other elements are, so diagrams inside lists,
      // quotes or table cells are found too. Repeated sources stay in the list, and the worker's
      // Set removes them.
      if (source !== undefined) out.push(source);
      else walk(child);
    }
  };
  walk(tree);
  return out;
}
