// Credentials the administrator stores (API keys, tokens) live in one file beside the database,
// each value sealed on its own with AES-256-GCM: a fresh nonce per value, and the owner and field
// bound in as associated data, so a value copied to another slot no longer opens. A file that
// does not open with the key (a wrong key, an edited file) is reported and left as it is.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { secretFromEnv } from '../agent/openai/endpoint';

export const SECRETS_FILE = 'secrets.json';
export const SECRETS_KEY_FILE = 'secrets.key';

// The file layout; changing it needs a reader for the old one.
const FORMAT_VERSION = 1;
const CHECK_OWNER = 'quindo';
const CHECK_FIELD = 'key-check';
const CHECK_TEXT = 'quindo-secrets';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

interface SecretsFile {
  version: number;
  check: Sealed;
  entries: Record<string, Record<string, Sealed>>;
}

/** The store cannot be read or written safely; the message is for the administrator. */
export class SecretsError extends Error {
  override readonly name = 'SecretsError';
}

/** A 32-byte key given as 64 hex digits or as base64. */
export function parseSecretsKey(text: string, from: string): Buffer {
  const value = text.trim();
  if (/^[0-9a-f]{64}$/i.test(value)) return Buffer.from(value, 'hex');
  const bytes = /^[A-Za-z0-9+/_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64') : null;
  if (bytes?.length === 32) return bytes;
  throw new Error(`${from} must be 32 bytes as 64 hex digits or base64`);
}

/** The key named by QUINDO_SECRETS_KEY or QUINDO_SECRETS_KEY_FILE; null when neither is set. */
export function secretsKeyFromEnv(env: NodeJS.ProcessEnv): Buffer | null {
  const text = secretFromEnv(env, 'QUINDO_SECRETS_KEY');
  const from = env.QUINDO_SECRETS_KEY?.trim() ? 'QUINDO_SECRETS_KEY' : 'QUINDO_SECRETS_KEY_FILE';
  return text === null ? null : parseSecretsKey(text, from);
}

/** Writes a file readable by the server's user only, whole or not at all. */
export function writeFileAtomic(path: string, text: string): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

/** The generated key of a server started without one; made once, kept in the data folder. */
function keyFileIn(dataDir: string): Buffer {
  const path = join(dataDir, SECRETS_KEY_FILE);
  if (!existsSync(path)) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, `${randomBytes(32).toString('base64')}\n`);
      fsyncSync(fd);
      closeSync(fd);
    } catch (error) {
      // Another process made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return parseSecretsKey(readFileSync(path, 'utf8'), path);
}

const aad = (owner: string, field: string) => Buffer.from(`${owner}\u0000${field}`, 'utf8');

export class SecretStore {
  private readonly path: string;
  private readonly key: Buffer;

  constructor(dataDir: string, key: Buffer | null = null) {
    this.path = join(dataDir, SECRETS_FILE);
    this.key = key ?? keyFileIn(dataDir);
  }

  /** Throws the SecretsError a write would meet, before anything else is changed. */
  assertReadable(): void {
    this.read();
  }

  has(owner: string, field: string): boolean {
    return this.read().entries[owner]?.[field] !== undefined;
  }

  /** The value, or null when none is stored. */
  get(owner: string, field: string): string | null {
    const sealed = this.read().entries[owner]?.[field];
    if (!sealed) return null;
    try {
      return this.open(sealed, owner, field);
    } catch {
      throw new SecretsError(
        `${SECRETS_FILE} 中「${owner}」的 ${field} 无法通过校验，文件可能被改动过；原文件已保留，请重新保存该凭据。`,
      );
    }
  }

  set(owner: string, field: string, value: string): void {
    const file = this.read();
    const entries = { ...file.entries, [owner]: { ...file.entries[owner] } };
    entries[owner][field] = this.seal(value, owner, field);
    this.write({ ...file, entries });
  }

  /** Removes one field, or every field of the owner; answers whether anything was stored. */
  clear(owner: string, field?: string): boolean {
    const file = this.read();
    const current = file.entries[owner];
    if (!current || (field !== undefined && current[field] === undefined)) return false;
    const entries = { ...file.entries };
    if (field === undefined) delete entries[owner];
    else {
      const rest = { ...current };
      delete rest[field];
      if (Object.keys(rest).length === 0) delete entries[owner];
      else entries[owner] = rest;
    }
    this.write({ ...file, entries });
    return true;
  }

  /** The file as stored, its key check passed; an empty store when there is no file. */
  private read(): SecretsFile {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return {
          version: FORMAT_VERSION,
          check: this.seal(CHECK_TEXT, CHECK_OWNER, CHECK_FIELD),
          entries: {},
        };
      }
      throw new SecretsError(`无法读取 ${SECRETS_FILE}：${(error as NodeJS.ErrnoException).code}`);
    }
    const file = parseFile(text);
    if (!file) {
      throw new SecretsError(`${SECRETS_FILE} 的内容无法识别，原文件已保留，未作任何改动。`);
    }
    let opened = '';
    try {
      opened = this.open(file.check, CHECK_OWNER, CHECK_FIELD);
    } catch {
      // Falls through to the refusal below.
    }
    if (opened !== CHECK_TEXT) {
      throw new SecretsError(
        `${SECRETS_FILE} 无法用当前密钥解密：QUINDO_SECRETS_KEY（或 ${SECRETS_KEY_FILE}）与保存时不同，或文件被改动过；原文件已保留，未作任何改动。`,
      );
    }
    return file;
  }

  private write(file: SecretsFile): void {
    writeFileAtomic(this.path, `${JSON.stringify(file, null, 2)}\n`);
  }

  private seal(value: string, owner: string, field: string): Sealed {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(aad(owner, field));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }

  private open(sealed: Sealed, owner: string, field: string): string {
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(aad(owner, field));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const data = Buffer.concat([
      decipher.update(Buffer.from(sealed.data, 'base64')),
      decipher.final(),
    ]);
    return data.toString('utf8');
  }
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Sealed | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.iv === 'string' &&
    typeof v.tag === 'string' &&
    typeof v.data === 'string'
  );
}

function parseFile(text: string): SecretsFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const file = value as SecretsFile | null;
  if (typeof file !== 'object' || file === null || file.version !== FORMAT_VERSION) return null;
  if (!isSealed(file.check) || typeof file.entries !== 'object' || file.entries === null) {
    return null;
  }
  for (const fields of Object.values(file.entries)) {
    if (typeof fields !== 'object' || fields === null) return null;
    if (!Object.values(fields).every(isSealed)) return null;
  }
  return file;
}
