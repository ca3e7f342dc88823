// A conversation as a Word document: its title and date, each question and answer, the statute
// articles the answers cite, and the AI-generated-content label at the top, at the bottom and
// in the document's properties. Free of the DOM, so the export worker builds it (and the tests
// and benchmarks can).
import type { Root } from 'hast';
import {
  AlignmentType,
  Document,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  TextRun,
} from 'docx';
import { extractCitations } from '../../records/citations';
import { ORDERED_LIST, treeBlocks, type Block, type DiagramPictures } from './hastToDocx';

/** The label every exported document carries, shown and in its properties. */
export const AI_LABEL = '本文档部分内容由人工智能生成，仅供参考，不构成正式法律意见。';
export const APPENDIX_HEADING = '引用法条';
/**
 * The custom property that marks the file as AI-generated content for machines, as the labelling
 * rules for generated content expect of a file's metadata.
 */
export const AIGC_PROPERTY = 'AIGC';
const PRODUCER = 'Quindo';

export interface ExportMessage {
  role: 'user' | 'assistant';
  /** A question as typed (without its attachment header); an answer as Markdown. */
  text: string;
  attachments: string[];
}

export interface ExportInput {
  id: string;
  title: string;
  /** When the document is made (ISO 8601). */
  date: string;
  messages: ExportMessage[];
}

export function aigcPropertyValue(conversationId: string): string {
  return JSON.stringify({ Label: '1', ContentProducer: PRODUCER, ProduceID: conversationId });
}

function dateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long', timeStyle: 'short' }).format(date);
}

const label = () =>
  new Paragraph({
    alignment: AlignmentType.CENTER,
    children: [new TextRun({ text: AI_LABEL, bold: true, color: '7A4B00' })],
  });

function question(message: ExportMessage): Block[] {
  const out: Block[] = message.text
    .split('\n')
    .map((line) => new Paragraph({ children: [new TextRun(line)] }));
  if (message.attachments.length > 0) {
    out.push(
      new Paragraph({
        children: [new TextRun({ text: `附件：${message.attachments.join('、')}`, italics: true })],
      }),
    );
  }
  return out;
}

export interface BuildOptions {
  /** The sanitised tree of an answer's Markdown. */
  tree: (text: string) => Root;
  diagrams: DiagramPictures;
  /** After each message, with the count done and the total. */
  onProgress?: (done: number, total: number) => void;
}

export function buildDocument(input: ExportInput, options: BuildOptions): Document {
  let lists = 0;
  const context = { diagrams: options.diagrams, nextList: () => ++lists };
  const body: Block[] = [
    label(),
    new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(input.title)] }),
    new Paragraph({ children: [new TextRun({ text: dateText(input.date), color: '666666' })] }),
  ];
  let asked = 0;
  input.messages.forEach((message, index) => {
    if (message.role === 'user') {
      asked++;
      body.push(new Paragraph({ heading: HeadingLevel.HEADING_1, text: `问题 ${asked}` }));
      body.push(...question(message));
    } else if (message.text.trim()) {
      body.push(
        new Paragraph({ heading: HeadingLevel.HEADING_2, text: asked ? `回答 ${asked}` : '回答' }),
      );
      body.push(...treeBlocks(options.tree(message.text), context));
    }
    options.onProgress?.(index + 1, input.messages.length);
  });
  const citations = extractCitations(
    input.messages.filter((m) => m.role === 'assistant').map((m) => m.text),
  );
  if (citations.length > 0) {
    body.push(new Paragraph({ heading: HeadingLevel.HEADING_1, text: APPENDIX_HEADING }));
    const appendix = ++lists;
    for (const citation of citations) {
      body.push(
        new Paragraph({
          numbering: { reference: ORDERED_LIST, level: 0, instance: appendix },
          children: [new TextRun(citation.label)],
        }),
      );
    }
  }
  body.push(label());
  return new Document({
    title: input.title,
    creator: PRODUCER,
    description: AI_LABEL,
    customProperties: [{ name: AIGC_PROPERTY, value: aigcPropertyValue(input.id) }],
    numbering: {
      config: [
        {
          reference: ORDERED_LIST,
          levels: Array.from({ length: 9 }, (_, level) => ({
            level,
            format: LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
            style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
          })),
        },
      ],
    },
    sections: [{ children: body }],
  });
}

export async function packDocument(document: Document): Promise<ArrayBuffer> {
  return Packer.toArrayBuffer(document);
}
