// Reads the attachment header blocks the client writes after the typed text of a user message,
// so that the demo agent can name the files it was given.

export type AttachmentKind = 'image' | 'document';

export interface AnnouncedFile {
  name: string;
  path: string;
  kind: AttachmentKind;
}

const HEADERS: ReadonlyMap<string, AttachmentKind> = new Map([
  ['[用户已上传以下图片，可采用 image_reader 查看]', 'image'],
  ['[本轮消息已直接附带以下图片，你可以直接看到图片内容]', 'image'],
  ['[本轮附带图片]', 'image'],
  ['[用户已上传以下文件，请根据需要进行读取和处理]', 'document'],
]);

const FILE_LINE = /^- (.+?) \(路径:\s?(.+?)\)$/;

export function parseAttachmentBlocks(text: string): AnnouncedFile[] {
  const files: AnnouncedFile[] = [];
  let kind: AttachmentKind | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const header = HEADERS.get(line);
    if (header) {
      kind = header;
      continue;
    }
    if (!kind) continue;
    if (line === '') {
      kind = null;
      continue;
    }
    if (!line.startsWith('- ')) continue;
    const match = FILE_LINE.exec(line);
    const name = (match ? match[1] : line.slice(2)).trim();
    const path = match ? match[2].trim() : '';
    if (name) files.push({ name, path, kind });
  }
  return files;
}

/** The typed text alone: everything before the first attachment header. */
export function typedText(text: string): string {
  let end = text.length;
  for (const header of HEADERS.keys()) {
    const at = text.indexOf(header);
    if (at >= 0 && at < end) end = at;
  }
  return text.slice(0, end).trim();
}
