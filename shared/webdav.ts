// The WebDAV relay: the client sends its connection details with every request and the server
// performs one WebDAV operation for it. Nothing of the connection is kept on the server.

export const WEBDAV_OPERATIONS = ['test', 'list', 'upload', 'download', 'delete'] as const;
export type WebDavOperation = (typeof WEBDAV_OPERATIONS)[number];

/** The folder backups go to when the user names none. */
export const DEFAULT_WEBDAV_DIRECTORY = '/Quindo/';

export interface WebDavConfig {
  url: string;
  username: string;
  password: string;
  directory: string;
}

export interface WebDavRequest {
  config: WebDavConfig;
}

export interface WebDavFileRequest extends WebDavRequest {
  /** One path segment inside the directory. */
  filename: string;
}

export interface WebDavUploadRequest extends WebDavFileRequest {
  /** Standard Base64 of the file's bytes. */
  data_b64: string;
}

export interface WebDavTestReply {
  /** True when the directory was missing and the server created it. */
  created_directory: boolean;
}

export interface WebDavBackupEntry {
  filename: string;
  /** ISO 8601; missing when the peer does not say. */
  last_modified?: string;
  size: number;
  /** Read from the file's first bytes: a passphrase-encrypted backup file; missing when unknown. */
  encrypted?: boolean;
}

/**
 * The first bytes of every passphrase-encrypted backup file: its writer puts `format` first,
 * without white space. A plain backup document starts otherwise.
 */
export const ENCRYPTED_BACKUP_HEAD = '{"format":"quindo-backup"';

export interface WebDavListReply {
  /** Files only, newest first. */
  files: WebDavBackupEntry[];
}

export interface WebDavDownloadReply {
  data_b64: string;
}

export type WebDavOkReply = Record<string, never>;
