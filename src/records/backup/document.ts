// The plain backup document: what an export writes and what either import accepts.
import { BACKUP_DOCUMENT_VERSION } from './format';

export type BackupRecord = Record<string, unknown>;

export interface BackupSettings {
  /** The stored theme settings text, or null when the device has none. */
  theme: string | null;
  resumeEnabled: boolean;
}

export interface BackupDocument {
  version: typeof BACKUP_DOCUMENT_VERSION;
  conversations: readonly unknown[];
  courtSessions: readonly unknown[];
  settings: BackupSettings;
}

export function buildBackupDocumentFrom(
  conversations: readonly unknown[],
  courtSessions: readonly unknown[],
  settings: BackupSettings,
): BackupDocument {
  return { version: BACKUP_DOCUMENT_VERSION, conversations, courtSessions, settings };
}

/** What a document carries, once it is known to be a backup at all. */
export interface BackupContents {
  /** Absent lists are null: a replace restore empties that store, a merge leaves it. */
  conversations: BackupRecord[] | null;
  courtSessions: BackupRecord[] | null;
  /** Only the values an import applies; anything else in the document is ignored. */
  settings: { theme?: string; resumeEnabled?: boolean };
}

export const isRecord = (value: unknown): value is BackupRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const allRecords = (list: unknown[]): list is BackupRecord[] => list.every(isRecord);

/**
 * The lists of a document, or null when it is not a backup: neither a bare list (the oldest
 * form) nor an object holding a `conversations` or `courtSessions` list, or when an entry of a
 * list is not a record. Refusing here means nothing is written at all.
 */
export function readBackupContents(document: unknown): BackupContents | null {
  if (Array.isArray(document)) {
    return allRecords(document)
      ? { conversations: document, courtSessions: null, settings: {} }
      : null;
  }
  if (!isRecord(document)) return null;
  const conversations = Array.isArray(document.conversations) ? document.conversations : null;
  const courtSessions = Array.isArray(document.courtSessions) ? document.courtSessions : null;
  if (!conversations && !courtSessions) return null;
  if (conversations && !allRecords(conversations)) return null;
  if (courtSessions && !allRecords(courtSessions)) return null;

  const settings: BackupContents['settings'] = {};
  if (isRecord(document.settings)) {
    const { theme, resumeEnabled } = document.settings;
    if (typeof theme === 'string' && theme !== '') settings.theme = theme;
    if (typeof resumeEnabled === 'boolean') settings.resumeEnabled = resumeEnabled;
  }
  return { conversations, courtSessions, settings };
}

/** A record id a store can key by: the ids are kept as they are by a replace restore. */
export const hasStorableId = (record: BackupRecord): boolean =>
  (typeof record.id === 'string' && record.id !== '') ||
  (typeof record.id === 'number' && Number.isFinite(record.id));
