/*
 * Runs the model's tools against a real temporary workspace, through runTool with raw JSON
 * arguments as a model would send them. The tables pair a path with the expected text or written
 * path, and null marks a refusal. Refusals must come back as results with ok false rather than as
 * exceptions, and must neither reveal nor change files outside the allowed folders. Small PDF and
 * Word files are built in memory, so no fixtures are needed.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workspace } from './agentTestSupport';
import { runTool } from './tools';

let ws: { dir: string; remove(): void };
let context: { conversationId: string; workspaceDir: string };

beforeEach(async () => {
  ws = workspace();
  context = { conversationId: 'conv-1', workspaceDir: ws.dir };
  // TEMP already exists in the new workspace, while Result has to be created before a file can go
  // into it.
  await writeFile(join(ws.dir, 'TEMP', '合同.md'), '# 采购合同\n第七条 违约责任');
  await mkdir(join(ws.dir, 'Result'));
  await writeFile(join(ws.dir, 'Result', '意见.md'), '初稿');
  // Sits in the workspace but outside TEMP and Result. Its text is the marker that must not show
  // up in any read result.
  await writeFile(join(ws.dir, 'secret.txt'), '工作区根目录下的文件');
});
afterEach(() => ws.remove());

const read = (path: string) => runTool('read_file', JSON.stringify({ path }), context);

describe('read_file', () => {
  // The conversation's own id may prefix a path and outer spaces are trimmed, but another
  // conversation's id is refused. The last two rows pass the path rules and fail on the file
  // itself: one is missing, the other is a directory.
  it.each<[string, string | null]>([
    ['TEMP/合同.md', '第七条'],
    ['Result/意见.md', '初稿'],
    ['conv-1/TEMP/合同.md', '第七条'],
    [' TEMP/合同.md ', '第七条'],
    ['other-conv/TEMP/合同.md', null],
    ['TEMP/../secret.txt', null],
    ['../secret.txt', null],
    ['secret.txt', null],
    ['/etc/passwd', null],
    ['TEMP\\..\\secret.txt', null],
    ['TEMP/%2e%2e/secret.txt', null],
    ['TEMP/没有这个文件.md', null],
    ['TEMP', null],
  ])('%s', async (path, found) => {
    const outcome = await read(path);
    expect(outcome.ok).toBe(found !== null);
    if (found) expect(outcome.result).toContain(found);
    else expect(outcome.result).toMatch(/^错误：/);
    expect(outcome.result).not.toContain('工作区根目录下的文件');
  });

  it('refuses a link that leads out of the workspace', async () => {
    // The target is still within the workspace directory but outside TEMP, so this holds only
    // while links are resolved and compared with the root they were reached through.
    await symlink(join(ws.dir, 'secret.txt'), join(ws.dir, 'TEMP', 'link.txt'));
    expect((await read('TEMP/link.txt')).ok).toBe(false);
  });

  it('reads the text of a PDF and of a Word document', async () => {
    await writeFile(join(ws.dir, 'TEMP', 'a.pdf'), tinyPdf('Clause 7 penalty'));
    await writeFile(join(ws.dir, 'TEMP', 'b.docx'), await tinyDocx('Clause 8 termination'));
    expect((await read('TEMP/a.pdf')).result).toContain('Clause 7 penalty');
    expect((await read('TEMP/b.docx')).result).toContain('Clause 8 termination');
  });

  it('answers bad arguments and unknown tools with an error the model can read', async () => {
    // The JSON is cut off, so parsing fails before the tool name is even looked at.
    expect((await runTool('read_file', '{"path":', context)).ok).toBe(false);
    expect((await runTool('delete_file', '{}', context)).result).toMatch(/没有名为/);
  });
});

describe('write_file', () => {
  it.each<[string, string | null]>([
    ['Result/新文书.md', 'conv-1/Result/新文书.md'],
    ['Result/子目录/诉状.md', 'conv-1/Result/子目录/诉状.md'],
    ['conv-1/Result/x.md', 'conv-1/Result/x.md'],
    ['TEMP/覆盖上传.md', null],
    ['Result/../TEMP/合同.md', null],
    ['x.md', null],
    ['/tmp/x.md', null],
  ])('%s', async (path, written) => {
    const outcome = await runTool('write_file', JSON.stringify({ path, content: '内容' }), context);
    // A refused write has no written path; it is turned into null to match the table.
    expect(outcome.written ?? null).toBe(written);
    if (written) {
      // The written path starts with the conversation id, which ws.dir already stands for, so the
      // first segment is dropped: 'conv-1/Result/x.md' is read from Result/x.md.
      const file = join(ws.dir, ...written.split('/').slice(1));
      expect(await readFile(file, 'utf8')).toBe('内容');
    }
    // Checked after refused writes too: neither the direct TEMP path nor the one through '..' may
    // touch the upload.
    expect(await readFile(join(ws.dir, 'TEMP', '合同.md'), 'utf8')).toContain('采购合同');
  });
});

/** A one-page PDF with one line of text in a standard font. */
function tinyPdf(text: string): Uint8Array {
  // The text is inserted unescaped, so it must hold no parentheses or backslashes, which have a
  // meaning in PDF strings.
  const stream = `BT /F1 18 Tf 20 100 Td (${text}) Tj ET`;
  // An object's number is its array index plus one, and references such as '4 0 R' rely on it, so
  // reordering the entries breaks the links.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  // Offsets are string lengths but PDF counts bytes; the two agree only while everything is ASCII.
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, trailing space included. The header takes 9 characters,
  // so the first object's entry is '0000000009 00000 n ' and a newline.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** The smallest .docx Word opens: content types, the package relation and one paragraph. */
async function tinyDocx(text: string): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  // The text goes into the XML as it is, so it must not contain '<' or '&'.
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}
