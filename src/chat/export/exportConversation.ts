// Exporting a conversation as .docx, from the page: the document is built in the export worker;
// the page only draws the diagrams (rendering needs it) and hands the file over — a download, or
// the share sheet in the native shell. Loaded on first use only.
import { splitEditableContent } from '../../records/attachments';
import type { Conversation } from '../../records/conversation';
import { isNativeShell } from '../../native/current';
import { offerDownload, shareFromNativeShell } from '../../platform/download';
import { cleanAssistantContent } from '../../ui/text';
import { safeFileName } from '../../workspace/download';
import { diagramPicture } from './diagramPicture';
import type { ExportInput, ExportMessage } from './docxDocument';
import type { ExportReply, ExportRequest } from './exportProtocol';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const SHARE_DIALOG_TITLE = '导出或分享文档';

export interface ExportWorkerPort {
  postMessage(message: ExportRequest): void;
  onmessage: ((event: { data: ExportReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/**
 * What the document holds of a conversation: questions without their attachment header (the
 * files listed by name instead), answers cleaned as on screen. The greeting before the first
 * question is the app's own, not an answer.
 */
export function exportInput(
  conversation: Conversation,
  date = new Date().toISOString(),
): ExportInput {
  const messages: ExportMessage[] = [];
  let asked = false;
  for (const message of conversation.messages) {
    if (message.role === 'user') {
      asked = true;
      const { text, files } = splitEditableContent(message.content, message.attachments);
      messages.push({ role: 'user', text, attachments: files.map((f) => f.name) });
    } else if (asked) {
      messages.push({
        role: 'assistant',
        text: cleanAssistantContent(message.content),
        attachments: [],
      });
    }
  }
  return { id: conversation.id, title: conversation.title, date, messages };
}

/** A title is no path: its slashes become "_" like the other characters file systems refuse. */
export const docxFileName = (title: string): string =>
  `${safeFileName(title.replace(/[\\/]/g, '_'))}.docx`;

function createExportWorker(): ExportWorkerPort {
  return new Worker(new URL('./export.worker.ts', import.meta.url), {
    type: 'module',
    name: 'export',
  }) as unknown as ExportWorkerPort;
}

/** Builds the document's bytes; `onProgress` hears how many messages are done. */
export function buildDocx(
  input: ExportInput,
  onProgress: (done: number, total: number) => void = () => undefined,
  createWorker: () => ExportWorkerPort = createExportWorker,
): Promise<Uint8Array> {
  const worker = createWorker();
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onerror = (event) => reject(new Error(`Export worker failed: ${String(event)}`));
    worker.onmessage = ({ data: reply }) => {
      switch (reply.type) {
        case 'diagrams':
          void (async () => {
            const pictures: [string, Awaited<ReturnType<typeof diagramPicture>>][] = [];
            // One at a time: each render is a page task of its own.
            for (const source of reply.sources)
              pictures.push([source, await diagramPicture(source)]);
            worker.postMessage({ type: 'diagrams', pictures });
          })();
          break;
        case 'progress':
          onProgress(reply.done, reply.total);
          break;
        case 'done':
          resolve(new Uint8Array(reply.data));
          break;
        case 'error':
          reject(new Error(reply.message));
          break;
      }
    };
    worker.postMessage({ type: 'export', input });
  }).finally(() => worker.terminate());
}

/** Exports the conversation and hands the file to the user. Failures reach the caller. */
export async function exportConversationDocx(
  conversation: Conversation,
  onProgress?: (done: number, total: number) => void,
): Promise<string> {
  const bytes = await buildDocx(exportInput(conversation), onProgress);
  const name = docxFileName(conversation.title);
  if (isNativeShell()) await shareFromNativeShell(bytes, name, SHARE_DIALOG_TITLE);
  else offerDownload(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: DOCX_MIME }), name);
  return name;
}
