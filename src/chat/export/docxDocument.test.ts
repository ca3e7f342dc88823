// @vitest-environment node
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { parseMarkdownTree } from '../../ui/markdown/markdownTree';
import {
  AI_LABEL,
  AIGC_PROPERTY,
  buildDocument,
  packDocument,
  type ExportInput,
} from './docxDocument';
import type { DiagramPicture } from './hastToDocx';
import { SAMPLE_ANSWER } from './testing';

// The smallest valid PNG: one transparent pixel.
const PIXEL = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

const answer = SAMPLE_ANSWER;

/**
 * One question and one answer, so buildDocument numbers both with 1: the headings the tests look
 * for are 问题 1 and 回答 1.
 */
const input: ExportInput = {
  id: 'c1',
  title: '租赁纠纷',
  date: '2026-11-01T08:00:00.000Z',
  messages: [
    { role: 'user', text: '请分析违约责任', attachments: ['合同.pdf'] },
    { role: 'assistant', text: answer, attachments: [] },
  ],
};

/**
 * Runs the real build and pack, then reopens the bytes as a zip, so the tests check the XML that
 * Word would read and not the objects behind it.
 */
async function unzip(diagrams: Map<string, DiagramPicture | null>) {
  const data = await packDocument(buildDocument(input, { tree: parseMarkdownTree, diagrams }));
  const zip = await JSZip.loadAsync(data);
  // A part that is not in the archive reads as an empty string.
  const read = (name: string) => zip.file(name)?.async('string') ?? Promise.resolve('');
  return {
    files: Object.keys(zip.files),
    body: await read('word/document.xml'),
    rels: await read('word/_rels/document.xml.rels'),
    core: await read('docProps/core.xml'),
    custom: await read('docProps/custom.xml'),
  };
}

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"' };
/**
 * The text of each w:t run in document order. Entities are undone in a single pass, so "&amp;lt;"
 * becomes "&lt;" and is not decoded a second time into "<".
 */
const text = (xml: string) =>
  [...xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) =>
    m[1].replace(/&(lt|gt|amp|quot);/g, (e) => ENTITIES[e]),
  );

describe('the exported document', () => {
  it('carries the label top and bottom and in its properties, the appendix, tables and pictures', async () => {
    // The key has to equal what diagramKey returns, without a trailing newline. The sample's other
    // diagram has no entry, which diagramBlock treats like a null picture.
    const doc = await unzip(
      new Map([['graph TD\nA-->B', { png: PIXEL, width: 800, height: 400 }]]),
    );
    const runs = text(doc.body);
    expect(runs[0]).toBe(AI_LABEL);
    expect(runs.at(-1)).toBe(AI_LABEL);
    expect(doc.core).toContain(AI_LABEL);
    expect(doc.custom).toContain(`name="${AIGC_PROPERTY}"`);
    expect(doc.body).toContain('<w:tbl>');
    expect(runs).toEqual(
      expect.arrayContaining(['问题 1', '附件：合同.pdf', '回答 1', '违约金', '高']),
    );
    // Starts after the appendix heading and drops the last run, the closing label, so just the
    // citations remain. Their numbers come from Word's list numbering and are not part of the
    // text.
    const appendix = runs.slice(runs.indexOf('引用法条') + 1, -1);
    expect(appendix).toEqual([
      '《民法典》第五百七十七条',
      '《民法典》第五百七十八条',
      '《公司法》第二十条',
    ]);
    // The rendered diagram is a picture; the one that failed keeps its source.
    expect(doc.files.filter((f) => f.startsWith('word/media/'))).toHaveLength(1);
    // codeBlock writes one run per line, so a two-line source shows up as two separate entries.
    expect(runs).toEqual(expect.arrayContaining(['graph LR', 'X-->Y']));
  });

  it('holds no script, external reference or remote picture', async () => {
    const doc = await unzip(new Map());
    expect(doc.body).not.toMatch(/<script|alert\(1\)|tracker\.example/);
    // A hyperlink or linked picture would need a relationship with this target mode.
    expect(doc.rels).not.toMatch(/TargetMode="External"/);
    // The link keeps its address as text.
    expect(text(doc.body).join('')).toContain('(https://example.com)');
  });
});
