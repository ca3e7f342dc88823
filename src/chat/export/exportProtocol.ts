// What the page and the export worker say to each other while a document is made.
import type { ExportInput } from './docxDocument';
import type { DiagramPicture } from './hastToDocx';

export type ExportRequest =
  | { type: 'export'; input: ExportInput }
  /** The pictures of the diagrams the worker asked for; null where rendering failed. */
  | { type: 'diagrams'; pictures: [string, DiagramPicture | null][] };

export type ExportReply =
  | { type: 'diagrams'; sources: string[] }
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; data: ArrayBuffer }
  | { type: 'error'; message: string };
