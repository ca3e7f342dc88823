// Encrypting the backup document into a backup file and reading such a file (or one of an
// older release) back. Pure over the platform's WebCrypto: it runs in the backup worker and,
// where there is none, on the page.
import { decodeBase64, encodeBase64 } from './base64';
import {
  ASSOCIATED_DATA,
  BACKUP_ENVELOPE_VERSION,
  BACKUP_FORMAT_TAG,
  BackupError,
  BackupMessages,
  IV_BYTES,
  LEGACY_BACKUP_KEYS,
  MAX_BACKUP_FILE_BYTES,
  MIN_PASSPHRASE_LENGTH,
  PBKDF2_ITERATIONS,
  SALT_BYTES,
  TAG_BITS,
  type BackupKind,
} from './format';

/** The cryptography a backup needs; tests wrap the real one to count or reuse derivations. */
export interface BackupCrypto {
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  deriveKey(password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey>;
  encrypt(
    key: CryptoKey,
    iv: Uint8Array<ArrayBuffer>,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer>;
  decrypt(
    key: CryptoKey,
    iv: Uint8Array<ArrayBuffer>,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer>;
}

export interface DecodedBackup {
  text: string;
  kind: BackupKind;
  /** The parsed document, so that callers need not parse the text a second time. */
  document: unknown;
}

const utf8 = new TextEncoder();
const aad = utf8.encode(ASSOCIATED_DATA);

/** The platform's WebCrypto, or null where it is missing (an insecure page). */
export function platformBackupCrypto(): BackupCrypto | null {
  const crypto = globalThis.crypto;
  const subtle = crypto?.subtle;
  if (!subtle || typeof crypto.getRandomValues !== 'function') return null;
  return {
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    async deriveKey(password, salt) {
      const base = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveKey']);
      return subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    },
    encrypt: (key, iv, data) =>
      subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad, tagLength: TAG_BITS }, key, data),
    decrypt: (key, iv, data) =>
      subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad, tagLength: TAG_BITS }, key, data),
  };
}

function requireCrypto(crypto: BackupCrypto | null | undefined): BackupCrypto {
  const available = crypto === undefined ? platformBackupCrypto() : crypto;
  if (!available) throw new BackupError(BackupMessages.insecureContext);
  return available;
}

/**
 * The PBKDF2 password: NFKC folds full-width and composed forms, so a passphrase typed on
 * another keyboard or system still opens the file. Judged after folding.
 */
export function passphraseBytes(passphrase: string): Uint8Array<ArrayBuffer> {
  const normalized = passphrase.normalize('NFKC');
  if (normalized.length < MIN_PASSPHRASE_LENGTH) {
    throw new BackupError(BackupMessages.passphraseTooShort(MIN_PASSPHRASE_LENGTH));
  }
  return utf8.encode(normalized);
}

/**
 * Starts sealing a backup under a passphrase: the key derivation runs (on the platform's crypto
 * threads) while the caller still gathers the document; the answer seals its UTF-8 bytes.
 */
export function startSeal(
  passphrase: string,
  cryptoImpl?: BackupCrypto | null,
): (documentBytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array<ArrayBuffer>> {
  const crypto = requireCrypto(cryptoImpl);
  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const key = crypto.deriveKey(passphraseBytes(passphrase), salt);
  key.catch(() => {});
  return async (documentBytes) => {
    const sealed = new Uint8Array(await crypto.encrypt(await key, iv, documentBytes));
    // Keys in this order, no white space: the file's layout is part of the format. The
    // ciphertext is joined in as text (Base64 needs no escaping) rather than through
    // JSON.stringify, which would scan and copy tens of megabytes once more.
    const head = JSON.stringify({
      format: BACKUP_FORMAT_TAG,
      version: BACKUP_ENVELOPE_VERSION,
      kdf: {
        name: 'PBKDF2',
        hash: 'SHA-256',
        iterations: PBKDF2_ITERATIONS,
        salt: encodeBase64(salt),
      },
      cipher: { name: 'AES-GCM', iv: encodeBase64(iv) },
    });
    return utf8.encode(`${head.slice(0, -1)},"ciphertext":"${encodeBase64(sealed)}"}`);
  };
}

/** Seals UTF-8 document bytes known to be JSON into the bytes of a backup file. */
export function sealBackup(
  documentBytes: Uint8Array<ArrayBuffer>,
  passphrase: string,
  cryptoImpl?: BackupCrypto | null,
): Promise<Uint8Array<ArrayBuffer>> {
  return startSeal(passphrase, cryptoImpl)(documentBytes);
}

export async function encryptBackup(
  text: string,
  passphrase: string,
  cryptoImpl?: BackupCrypto | null,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    JSON.parse(text);
  } catch {
    throw new BackupError(BackupMessages.notJson);
  }
  return sealBackup(utf8.encode(text), passphrase, cryptoImpl);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Backups of older releases: XOR with a fixed key text, no passphrase. */
export function decodeLegacyBackup(bytes: Uint8Array): DecodedBackup | null {
  const decoder = new TextDecoder();
  for (const key of LEGACY_BACKUP_KEYS) {
    const codes = Array.from(key, (_, i) => key.charCodeAt(i) & 0xff);
    const plain = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) plain[i] = bytes[i] ^ codes[i % codes.length];
    const text = decoder.decode(plain);
    const parsed = parseJson(text);
    if (parsed.ok) return { text, kind: 'legacy-xor', document: parsed.value };
  }
  return null;
}

function legacyOrRefuse(bytes: Uint8Array): DecodedBackup {
  const legacy = decodeLegacyBackup(bytes);
  if (!legacy) throw new BackupError(BackupMessages.invalidFormat);
  return legacy;
}

function base64Field(value: string, field: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64(value);
  if (!bytes) throw new BackupError(BackupMessages.invalidBase64(field));
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * Reads a backup file. Every check of the envelope comes before the key derivation, so a
 * damaged or foreign file costs no PBKDF2 run and a file is never half read.
 */
export async function decryptBackup(
  bytes: Uint8Array,
  passphrase: string,
  cryptoImpl?: BackupCrypto | null,
): Promise<DecodedBackup> {
  if (bytes.length > MAX_BACKUP_FILE_BYTES) throw new BackupError(BackupMessages.tooLarge);
  const parsed = parseJson(new TextDecoder().decode(bytes));
  if (!parsed.ok) return legacyOrRefuse(bytes);
  const envelope = parsed.value;
  if (!isObject(envelope) || envelope.format !== BACKUP_FORMAT_TAG) return legacyOrRefuse(bytes);

  if (envelope.version !== BACKUP_ENVELOPE_VERSION) {
    const shown =
      envelope.version === undefined ? BackupMessages.unknownVersion : String(envelope.version);
    throw new BackupError(BackupMessages.unsupportedVersion(shown));
  }
  const { kdf, cipher, ciphertext } = envelope;
  if (
    !isObject(kdf) ||
    kdf.name !== 'PBKDF2' ||
    kdf.hash !== 'SHA-256' ||
    kdf.iterations !== PBKDF2_ITERATIONS ||
    typeof kdf.salt !== 'string' ||
    !isObject(cipher) ||
    cipher.name !== 'AES-GCM' ||
    typeof cipher.iv !== 'string' ||
    typeof ciphertext !== 'string'
  ) {
    throw new BackupError(BackupMessages.invalidParameters);
  }
  const salt = base64Field(kdf.salt, 'salt');
  const iv = base64Field(cipher.iv, 'iv');
  const sealed = base64Field(ciphertext, 'ciphertext');
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES) {
    throw new BackupError(BackupMessages.invalidLength);
  }

  const crypto = requireCrypto(cryptoImpl);
  const key = await crypto.deriveKey(passphraseBytes(passphrase), salt);
  try {
    const plain = await crypto.decrypt(key, iv, sealed);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    return { text, kind: 'aes-gcm-v2', document: JSON.parse(text) as unknown };
  } catch {
    throw new BackupError(BackupMessages.wrongPassphrase);
  }
}
