// The browser's protected credential storage: each secret is sealed with AES-GCM under one key
// that WebCrypto made non-extractable, kept in a database of its own (never the data database,
// so no backup, restore or clean-up of the user's records touches it). Script on this page can
// use the key but never read it out, and a copy of the database elsewhere opens nothing.
import { openDB, type IDBPDatabase } from 'idb';

export const SECRET_DB_NAME = 'QuindoSecrets';
// DO NOT CHANGE WITHOUT ADDING MIGRATION LOGIC: sealed secrets stored on devices.
const SECRET_DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-v1';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export function browserSecretStore(subtle: SubtleCrypto = globalThis.crypto.subtle): SecretStore {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    opened ??= openDB(SECRET_DB_NAME, SECRET_DB_VERSION, {
      upgrade(database) {
        database.createObjectStore(KEYS);
        database.createObjectStore(SECRETS);
      },
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    keyPromise ??= (async () => {
      const database = await db();
      const existing = (await database.get(KEYS, KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two tabs may race here: `add` keeps the first key, and both then read that one.
      try {
        await database.add(KEYS, made, KEY_ID);
        return made;
      } catch {
        return (await database.get(KEYS, KEY_ID)) as CryptoKey;
      }
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  const utf8 = new TextEncoder();
  return {
    async get(name) {
      const sealed = (await (await db()).get(SECRETS, name)) as SealedSecret | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(name) },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The name is bound in, so a sealed value cannot be moved to another name.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
        await key(),
        utf8.encode(value),
      );
      await (await db()).put(SECRETS, { iv, data } satisfies SealedSecret, name);
    },
    async remove(name) {
      await (await db()).delete(SECRETS, name);
    },
  };
}
