// A page with the real backup code and nothing else, for the browser tests (the tamper table
// in the browser's own WebCrypto) and the backup benchmark. Built with Vite's API by those
// runners; not part of the app build.
import { measured } from '../../platform/mainThreadWatch';
import { LocalStore } from '../../store/localStore';
import { WriteHealth } from '../../store/writeHealth';
import { newMemorySnapshot } from '../../records/model';
import type { Conversation } from '../../records/conversation';
import {
  decryptBackup,
  platformBackupCrypto,
  sealBackup,
  type BackupCrypto,
} from '../../records/backup/envelope';
import { BackupService } from '../backupService';
import { defaultBackupRunner } from '../backupRunner';
import { StorageMonitor, defaultStorageMonitorDeps } from '../storageMonitor';

export interface TamperOutcome {
  name: string;
  /** The refusal's message, or "ok" when the file was read. */
  outcome: string;
}

/** Derives each (passphrase, salt) once: the tables change everything but the key. */
function reusingCrypto(): BackupCrypto & { derivations: number } {
  // The cast drops the null that `platformBackupCrypto` may answer, so the page has to run in a
  // secure context.
  const real = platformBackupCrypto() as BackupCrypto;
  const keys = new Map<string, Promise<CryptoKey>>();
  // The digits are not padded, so the dots matter: bytes 01 23 give `1.23` and 12 03 give `12.3`,
  // where both would otherwise read `123` and share a key.
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16)).join('.');
  const wrapped = {
    ...real,
    derivations: 0,
    deriveKey(password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>) {
      // Counts requests, cached ones included. A zero therefore means the decoder did not ask for
      // a key at all.
      wrapped.derivations += 1;
      const id = `${hex(password)}:${hex(salt)}`;
      let key = keys.get(id);
      // Stores the promise and not the finished key, so a second request made while the first is
      // still running shares its work.
      if (!key) keys.set(id, (key = real.deriveKey(password, salt)));
      return key;
    },
  };
  return wrapped;
}

const utf8 = new TextEncoder();

async function outcomeOf(
  bytes: Uint8Array,
  passphrase: string,
  crypto: BackupCrypto,
): Promise<string> {
  try {
    await decryptBackup(bytes, passphrase, crypto);
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

type Envelope = Record<string, Record<string, unknown> | unknown>;

/** Named changes to the envelope, then every bit flip and truncation of the whole file. */
async function tamperTable(passphrase: string): Promise<{
  /**
   * Plain rows of names and messages: the table records what happened and leaves judging it to the
   * caller.
   */
  named: TamperOutcome[];
  flips: TamperOutcome[];
  cuts: TamperOutcome[];
  derivationsForNamed: number;
}> {
  const crypto = reusingCrypto();
  const document = JSON.stringify({ version: 4, conversations: [{ id: 'conv-00000001' }] });
  const good = await sealBackup(utf8.encode(document), passphrase, crypto);
  // Sealing asked for a key too; the count for the altered files has to start after it.
  crypto.derivations = 0;
  // Parsed again for each case, so one change does not carry over into the next.
  const parsed = () => JSON.parse(new TextDecoder().decode(good)) as Envelope;
  const edit = (
    change: (
      e: Envelope & { kdf: Record<string, unknown>; cipher: Record<string, unknown> },
    ) => void,
  ) => {
    const envelope = parsed() as Envelope & {
      kdf: Record<string, unknown>;
      cipher: Record<string, unknown>;
    };
    change(envelope);
    return utf8.encode(JSON.stringify(envelope));
  };
  const b64 = (length: number) => btoa(String.fromCharCode(...new Uint8Array(length).fill(9)));
  const cases: [string, Uint8Array][] = [
    ['iterations 0', edit((e) => (e.kdf.iterations = 0))],
    ['iterations 599999', edit((e) => (e.kdf.iterations = 599_999))],
    ['iterations 1e9', edit((e) => (e.kdf.iterations = 1e9))],
    ['iterations "600000"', edit((e) => (e.kdf.iterations = '600000'))],
    ['kdf name', edit((e) => (e.kdf.name = 'PBKDF1'))],
    ['hash', edit((e) => (e.kdf.hash = 'SHA-512'))],
    ['cipher name', edit((e) => (e.cipher.name = 'AES-CTR'))],
    ['salt 8 bytes', edit((e) => (e.kdf.salt = b64(8)))],
    ['iv 16 bytes', edit((e) => (e.cipher.iv = b64(16)))],
    ['version absent', edit((e) => delete e.version)],
    ['version 3', edit((e) => (e.version = 3))],
    ['iv missing padding', edit((e) => (e.cipher.iv = String(e.cipher.iv).slice(0, -1)))],
    [
      'ciphertext with line breaks',
      edit((e) => {
        const text = String(e.ciphertext);
        // Four breaks go in and the last four characters come off, so the length stays the same:
        // 200 characters become 4 + 4 + 192. A check of the length alone would not notice.
        e.ciphertext = `${text.slice(0, 4)}\n\n\n\n${text.slice(4, -4)}`;
      }),
    ],
    ['salt not Base64', edit((e) => (e.kdf.salt = '!!!!' + String(e.kdf.salt).slice(4)))],
    [
      'salt spare bits',
      edit((e) => {
        const salt = String(e.kdf.salt);
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const at = salt.indexOf('=') - 1;
        // Sets a spare bit in the last data character. The decoded bytes stay the same, so the
        // difference shows only to a reader that insists on canonical Base64.
        e.kdf.salt =
          salt.slice(0, at) + alphabet[alphabet.indexOf(salt[at]) | 1] + salt.slice(at + 1);
      }),
    ],
  ];
  const named: TamperOutcome[] = [];
  for (const [name, bytes] of cases) {
    named.push({ name, outcome: await outcomeOf(bytes, passphrase, crypto) });
  }
  // Taken before the wrong passphrase and the two normal forms are tried, since those are
  // well-formed files that do need a key.
  const derivationsForNamed = crypto.derivations;
  named.push({
    name: 'wrong passphrase',
    outcome: await outcomeOf(good, 'wrong passphrase!', crypto),
  });
  for (const [name, form] of [
    ['NFC', passphrase.normalize('NFC')],
    ['NFD', passphrase.normalize('NFD')],
  ] as const) {
    named.push({ name, outcome: await outcomeOf(good, form, crypto) });
  }
  const flips: TamperOutcome[] = [];
  for (let at = 0; at < good.length; at += 1) {
    const flipped = good.slice();
    // Works on a copy and moves the bit along with the byte: byte 9 has bit 1 flipped.
    flipped[at] ^= 1 << (at % 8);
    flips.push({ name: `flip ${at}`, outcome: await outcomeOf(flipped, passphrase, crypto) });
  }
  const cuts: TamperOutcome[] = [];
  // `cut 0` is the empty file, and the last cut lacks just the final byte; the whole file is not
  // among them.
  for (let length = 0; length < good.length; length += 1) {
    cuts.push({
      name: `cut ${length}`,
      outcome: await outcomeOf(good.slice(0, length), passphrase, crypto),
    });
  }
  return { named, flips, cuts, derivationsForNamed };
}

const store = new LocalStore({ health: new WriteHealth() });
// The page's one account, which also owns whatever a test seeds into the database directly.
store.bindAccount({ account: 'harness', unmarkedOwner: 'harness' });
/**
 * Set by `deliver` on export and read by `exportFile` and `importLast`, so the file stays in the
 * page and no download starts.
 */
let lastFile: Uint8Array | null = null;
const service = new BackupService({
  store,
  runner: defaultBackupRunner(),
  health: new WriteHealth(),
  readSettings: async () => ({ theme: null, resumeEnabled: false }),
  applySettings: async () => {},
  notify: () => {},
  deliver: async (bytes) => void (lastFile = bytes),
  now: () => new Date(),
});

/**
 * Each message ends in a path holding its conversation's id, so a merge has an id to rewrite in
 * every one. `benchConversations(2, 4)` gives eight messages with user and assistant taking turns.
 */
function benchConversations(count: number, messages: number): Conversation[] {
  const text =
    '根据《民法典》第五百七十七条，当事人一方不履行合同义务的，应当承担违约责任。本案中被告未按约定交付货物。'.repeat(
      5,
    );
  const at = '2024-01-01T00:00:00.000Z';
  return Array.from({ length: count }, (_, c) => {
    const id = `bench-conversation-${c}`;
    return {
      id,
      title: `对话 ${c}`,
      messages: Array.from({ length: messages }, (_, m) => ({
        id: `${id}-m${m}`,
        role: m % 2 === 0 ? ('user' as const) : ('assistant' as const),
        content: `${text} 见 TEMP/${id}/证据${m}.pdf`,
        created_at: at,
        updated_at: at,
      })),
      memory: newMemorySnapshot(id, at),
      created_at: at,
      updated_at: at,
    };
  });
}

const api = {
  tamperTable,
  async seed(count: number, messages: number) {
    await store.saveConversations(benchConversations(count, messages));
  },
  // Writes one file of 1 MiB per step, so the argument is both the number of files and the size in
  // MiB. The conversation ids follow the pattern of `benchConversations`.
  async seedFiles(megabytes: number) {
    const chunk = new Uint8Array(1024 * 1024).fill(42);
    for (let i = 0; i < megabytes; i += 1) {
      const name = `f${i}.bin`;
      await store.saveFile(`bench-conversation-${i}`, name, new Blob([chunk]), `TEMP/${name}`);
    }
  },
  /** The baseline: the same document serialised and parsed on the page. */
  async baseline() {
    const document = {
      version: 4,
      conversations: await store.getConversations(),
      courtSessions: [],
      settings: { theme: null, resumeEnabled: false },
    };
    // The clock starts after the records have been read, so the baseline holds serialising and
    // parsing but no database time.
    const start = performance.now();
    const text = JSON.stringify(document);
    JSON.parse(text);
    // `ms` is evaluated first, which keeps the encoding done for the byte count out of the
    // measured time.
    return { ms: performance.now() - start, bytes: utf8.encode(text).length };
  },
  async exportFile(passphrase: string) {
    const run = await measured(() => service.exportConversationsText(passphrase));
    return {
      ms: run.ms,
      longestTask: run.longestTask,
      longestGap: run.longestGap,
      bytes: lastFile?.length ?? 0,
    };
  },
  // Needs an `exportFile` first, for the file it reads. Each run merges the records in again under
  // new ids, so the store grows and later runs work against more data.
  async importLast(passphrase: string) {
    const file = new Blob([lastFile as BlobPart]);
    const run = await measured(() => service.importConversationsFromFile(file, passphrase));
    return {
      ms: run.ms,
      longestTask: run.longestTask,
      longestGap: run.longestGap,
      count: run.value,
    };
  },
  async pbkdf2() {
    // Uses the platform's crypto directly. `reusingCrypto` would answer four of the five rounds
    // from its map, since password and salt stay the same.
    const crypto = platformBackupCrypto() as BackupCrypto;
    const salt = crypto.randomBytes(16);
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      await crypto.deriveKey(utf8.encode('benchmark passphrase'), salt);
      times.push(performance.now() - start);
    }
    return times;
  },
  async refresh() {
    const monitor = new StorageMonitor(defaultStorageMonitorDeps());
    // One update runs unmeasured, so work done on first use stays out of the five timings.
    await monitor.updateEstimate();
    const runs = [];
    for (let i = 0; i < 5; i += 1) runs.push(await measured(() => monitor.updateEstimate()));
    // Keeps just the timings and leaves out the value each measured run carries.
    return runs.map(({ ms, longestTask, longestGap }) => ({ ms, longestTask, longestGap }));
  },
};

declare global {
  interface Window {
    quindoBackup: typeof api;
  }
}
// Published on `window` so that a test or benchmark runner can call it from outside the module.
window.quindoBackup = api;
