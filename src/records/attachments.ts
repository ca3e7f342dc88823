// Attachment header blocks: how files that go with a user message are announced to the agent
// inside the message text, and how they are read back for display, editing and titles.
import type { AttachmentKind, MessageAttachment, ParsedAttachment } from './conversation';
import { isImageFile } from './workspacePaths';

// The agent and older stored messages depend on these exact lines.
export const IMAGE_HEADER = '[用户已上传以下图片，可采用 image_reader 查看]';
export const DOCUMENT_HEADER = '[用户已上传以下文件，请根据需要进行读取和处理]';
/**
 * `buildAttachmentBlocks` writes only the first of these; the other two are recognised on reading,
 * so messages that carry them still parse and strip.
 */
const RECOGNISED_IMAGE_HEADERS = [
  IMAGE_HEADER,
  '[本轮消息已直接附带以下图片，你可以直接看到图片内容]',
  '[本轮附带图片]',
];

/**
 * Keyed by the whole header line: `parseAttachmentBlocks` looks up each trimmed line here, so a
 * header quoted inside a sentence opens no block.
 */
const HEADER_KINDS = new Map<string, AttachmentKind>([
  ...RECOGNISED_IMAGE_HEADERS.map((header) => [header, 'image'] as [string, AttachmentKind]),
  [DOCUMENT_HEADER, 'document'],
]);

/**
 * The lazy name stops at the first ` (路径:`, and the closing bracket must end the line, so brackets
 * in names survive: `- a (1).png (路径: TEMP/x/a (1).png)` gives `a (1).png` and `TEMP/x/a (1).png`.
 */
const ATTACHMENT_LINE = /^- (.+?) \(路径: ?(.*?)\)$/;
/**
 * A path ends at white space, a quote, a closing bracket or a comma or full stop of Chinese text:
 * `见TEMP/x/a.pdf，谢谢` becomes `见，谢谢`.
 */
const TEMP_PATH = /TEMP\/[^\s"'`)\]<>*。，！？,?]+/g;

export interface AttachmentRef {
  name: string;
  path: string;
  kind: AttachmentKind | string;
}

const fileLine = (file: AttachmentRef) => `- ${file.name} (路径: ${file.path})`;

export function buildAttachmentBlocks(files: readonly AttachmentRef[] | null | undefined): string {
  if (!files || files.length === 0) return '';
  const images = files.filter((file) => file.kind === 'image');
  // Any kind other than `image` is announced as a document, so no file is dropped for an unknown
  // kind.
  const documents = files.filter((file) => file.kind !== 'image');
  const blocks: string[] = [];
  if (images.length > 0) blocks.push([IMAGE_HEADER, ...images.map(fileLine)].join('\n'));
  if (documents.length > 0) blocks.push([DOCUMENT_HEADER, ...documents.map(fileLine)].join('\n'));
  return blocks.join('\n\n');
}

/**
 * Reads line by line with `kind` as the only state: a header sets it, a blank line clears it, and
 * list lines count only while it is set. An ordinary bullet list in the typed text is therefore
 * not taken for files.
 */
export function parseAttachmentBlocks(text: string | null | undefined): ParsedAttachment[] {
  if (!text) return [];
  const result: ParsedAttachment[] = [];
  let kind: AttachmentKind | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const headerKind = HEADER_KINDS.get(line);
    if (headerKind) {
      kind = headerKind;
      continue;
    }
    if (!kind) continue;
    if (!line) {
      kind = undefined;
      continue;
    }
    if (!line.startsWith('- ')) continue;
    const match = ATTACHMENT_LINE.exec(line);
    // A list line without the path part still names a file: `- a.pdf` gives the name `a.pdf` and
    // an empty path, which `collectAttachments` can fill from the stored file.
    const name = (match ? match[1] : line.slice(2)).trim();
    const path = (match ? match[2] : '').trim();
    if (name) result.push({ name, path, kind });
  }
  return result;
}

export function stripAttachmentBlocks(text: string | null | undefined): string {
  if (!text) return '';
  let result = text;
  const documentAt = result.indexOf(DOCUMENT_HEADER);
  // Everything from the document header on is dropped, which fits the order of
  // `buildAttachmentBlocks`, where documents come last.
  if (documentAt >= 0) result = result.slice(0, documentAt);
  // The earliest image header of any wording wins; with none found the minimum stays Infinity and
  // the image step is skipped.
  const imageAt = RECOGNISED_IMAGE_HEADERS.map((header) => result.indexOf(header))
    .filter((at) => at >= 0)
    .reduce((min, at) => Math.min(min, at), Infinity);
  if (Number.isFinite(imageAt)) {
    const rest = result.slice(imageAt);
    // The image block reaches to the first blank line; text after it is kept, and without a blank
    // line the rest of the text goes.
    const end = /\n\s*\n/.exec(rest);
    result = result.slice(0, imageAt) + (end ? rest.slice(end.index) : '');
  }
  return result.replace(/\n{3,}/g, '\n\n').trim();
}

export function stripTempPaths(text: string | null | undefined): string {
  return (text ?? '').replace(TEMP_PATH, '').trim();
}

/** The files of a message, each once: stored attachments first, then files named only in the text. */
export function collectAttachments(
  text: string | null | undefined,
  stored: readonly MessageAttachment[] | null | undefined,
): MessageAttachment[] {
  const storedList = stored ?? [];
  const result: MessageAttachment[] = [];
  const seen = new Set<string>();
  const add = (name: string, path: string, mime: string | undefined) => {
    if (!name) return;
    const kind: AttachmentKind = isImageFile(name, mime) ? 'image' : 'document';
    // The path is not part of the key: two files of the same kind and name count as one, and the
    // first one added keeps its path.
    const key = `${kind}::${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    result.push(mime === undefined ? { name, path, kind } : { name, path, kind, mime });
  };
  for (const file of storedList) add(file.name, file.path, file.mime);
  for (const parsed of parseAttachmentBlocks(text)) {
    // The stored `mime` makes `add` judge the kind from the same inputs as for the stored file, so
    // both get the same key and the mention in the text is dropped as a duplicate.
    const match = storedList.find((file) => file.name === parsed.name);
    add(parsed.name, parsed.path || match?.path || '', match?.mime);
  }
  return result;
}

/** What edit and undo put back into the composer: the typed text and the files. */
export function splitEditableContent(
  text: string | null | undefined,
  stored: readonly MessageAttachment[] | null | undefined,
): { text: string; files: MessageAttachment[] } {
  // The files are read from the original text, since the stripped one no longer holds the blocks.
  return {
    text: stripTempPaths(stripAttachmentBlocks(text)),
    files: collectAttachments(text, stored),
  };
}
