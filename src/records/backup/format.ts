// The constants and messages of the encrypted backup file (.quindo) and of the plain backup
// document inside it. Files written with these values live on users' disks and other devices.

// DO NOT CHANGE THESE WITHOUT ADDING MIGRATION LOGIC: every backup file ever written carries
// them, and a reader accepts a file only when they match exactly.
export const BACKUP_FORMAT_TAG = 'quindo-backup';
export const BACKUP_ENVELOPE_VERSION = 2;
/** Slow enough to make guessing a passphrase expensive, fast enough for a phone (~0.1 s). */
export const PBKDF2_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
/** The size AES-GCM is specified for; a random IV of 96 bits never repeats under one key. */
export const IV_BYTES = 12;
export const TAG_BITS = 128;
/**
 * Bound into the authentication tag: a ciphertext lifted into an envelope of another format or
 * version fails to decrypt instead of being read under the wrong rules.
 */
export const ASSOCIATED_DATA = `${BACKUP_FORMAT_TAG}/v${BACKUP_ENVELOPE_VERSION}`;
/** Files larger than this are refused before they are read into memory. */
export const MAX_BACKUP_FILE_BYTES = 256 * 1024 * 1024;
export const MIN_PASSPHRASE_LENGTH = 12;
export const BACKUP_DOCUMENT_VERSION = 4;

/**
 * The keys of the XOR obfuscation of older releases, tried in this order. Read-only: new
 * backups are always encrypted with a passphrase, never written with these.
 */
export const LEGACY_BACKUP_KEYS: readonly string[] = Object.freeze([
  'quindo-local-backup-key-v1',
  'corvin-local-backup-key-v1',
]);

export type BackupKind = 'aes-gcm-v2' | 'legacy-xor';

export const BACKUP_FILE_EXTENSIONS = ['.quindo', '.json.enc'] as const;

/** The export's file name for a day: "quindo_dialogues_2026-12-24.quindo" (UTC date). */
export function backupFileName(now: Date = new Date()): string {
  return `quindo_dialogues_${now.toISOString().slice(0, 10)}.quindo`;
}

// User-facing messages of the reader and writer.
export const BackupMessages = {
  insecureContext: '当前环境不支持安全备份加密，请使用 HTTPS、localhost 或原生客户端。',
  passphraseTooShort: (minimum: number) => `备份口令至少需要 ${minimum} 个字符。`,
  tooLarge: '备份文件过大，已拒绝导入。',
  invalidFormat: '备份格式无效或文件已损坏。',
  unsupportedVersion: (version: string) => `不支持的备份版本：${version}。`,
  unknownVersion: '未知',
  invalidParameters: '备份加密参数无效或已损坏。',
  invalidBase64: (field: string) => `备份中的 ${field} 不是合法 Base64。`,
  invalidLength: '备份加密参数长度无效。',
  wrongPassphrase: '备份口令错误，或文件完整性校验失败。',
  notJson: '备份内容不是有效的 JSON。',
  unrecognisedRestore: '备份文件格式无法识别，已取消恢复（避免误清空本地数据）。',
  unrecognisedImport: '备份文件格式无法识别，已取消导入。',
  storageFull: '本地存储空间不足，未导入任何记录。请导出并清理旧数据后重试。',
} as const;

/** A refusal the user can read; the message is one of `BackupMessages`. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}
