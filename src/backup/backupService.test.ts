/*
 * Runs the backup service against a harness that records delivered files, notices, applied
 * settings and key derivations. Most tests seed the store, export or build a document, then hand
 * it back intact or altered and compare what the store holds. A refusal has to leave both record
 * lists as they were and send no notice. The harness in `h` is made anew before each test, and
 * nested hooks rely on that outer hook having run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../records/conversation';
import { newMemorySnapshot } from '../records/model';
import {
  BackupMessages,
  LEGACY_BACKUP_KEYS,
  MAX_BACKUP_FILE_BYTES,
} from '../records/backup/format';
import { LocalStore } from '../store/localStore';
import { BackupJobs } from './backupJobs';
import { inPageRunner } from './backupRunner';
import { backupHarness, countingCrypto, PASSPHRASE, type BackupHarness } from './testing';

const AT = '2024-03-01T08:00:00.000Z';
/**
 * The default text names the conversation's own id inside a path, so a merge that gives the record
 * a new id can be checked for rewriting the text as well.
 */
const conversation = (id: string, text = `见 TEMP/${id}/a.pdf`): Conversation => ({
  id,
  title: `对话 ${id}`,
  messages: [{ id: `${id}-m1`, role: 'user', content: text, created_at: AT, updated_at: AT }],
  memory: newMemorySnapshot(id, AT),
  created_at: AT,
  updated_at: AT,
});
const court = (id: string) => ({
  id,
  title: '买卖合同纠纷',
  case_type: 'civil',
  public_events: [{ id: 'e1', content: '开庭', created_at: AT, updated_at: AT }],
  created_at: AT,
  updated_at: AT,
});

let h: BackupHarness;

beforeEach(() => {
  h = backupHarness();
  // The service logs to `console.error` when imported settings cannot be applied; the spy keeps
  // such output quiet until `restoreAllMocks`.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Closes the harness `h` holds at the end of the test. The accounts block swaps in a second
  // harness, so it closes the first one itself.
  (await h.store.getDB()).close();
  vi.restoreAllMocks();
});

/**
 * Leaves its three records in the store, so a later import adds to them unless the test empties
 * the lists first.
 */
async function seedAndExport(): Promise<Uint8Array> {
  await h.store.saveConversations([
    conversation('conv-alpha-0001'),
    conversation('conv-beta-0002'),
  ]);
  await h.store.saveCourtSessions([court('court-session-01')]);
  await h.service.exportConversationsText(PASSPHRASE);
  return h.delivered.at(-1)!.bytes;
}

const fileOf = (bytes: Uint8Array | string) => new Blob([bytes as BlobPart]);
/**
 * Reads through the store, so it shows the records of the account bound at that moment. Sorting
 * keeps the comparison independent of the order in which the store returns them.
 */
const stored = async () => ({
  conversations: (await h.store.getConversations()).map((c) => c.id).sort(),
  courtSessions: (await h.store.getCourtSessions()).map((s) => s.id).sort(),
});

describe('export', () => {
  it('names the file by the UTC date and decrypts to the whole document', async () => {
    const bytes = await seedAndExport();
    // The service takes the date from its `now` dependency, which is why a fixed name can be
    // expected here.
    expect(h.delivered[0].name).toBe('quindo_dialogues_2026-12-24.quindo');
    const { kind, document } = await h.service.decryptBackup(bytes, PASSPHRASE);
    expect(kind).toBe('aes-gcm-v2');
    // `toMatchObject` ignores extra fields on a record but compares array lengths, so this also
    // proves that two conversations and one court session were written, in this order.
    expect(document).toMatchObject({
      version: 4,
      conversations: [{ id: 'conv-alpha-0001' }, { id: 'conv-beta-0002' }],
      courtSessions: [{ id: 'court-session-01' }],
      settings: { theme: '{"mode":"dark"}', resumeEnabled: true },
    });
  });

  it('refuses a short passphrase and a platform without secure crypto', async () => {
    await expect(h.service.exportConversationsText('short')).rejects.toThrow(
      BackupMessages.passphraseTooShort(12),
    );
    // The crypto provider answers null here, standing for a page without secure crypto. The jobs
    // are called directly, since the refusal has to come from them and not from the service.
    const insecure = backupHarness({});
    const jobs = new BackupJobs(insecure.store, () => null);
    await expect(
      jobs.exportFile(PASSPHRASE, { theme: null, resumeEnabled: false }),
    ).rejects.toThrow(BackupMessages.insecureContext);
    // `exportFile` on the jobs delivers nothing itself, so this speaks for the service call above:
    // `deliver` runs after the runner has produced the bytes, and a refusal comes before that.
    expect(h.delivered).toEqual([]);
  });

  const CAFE = 'Café crème brûlée 2026';
  // The same visible passphrase can have different bytes: é is C3 A9 in NFC but 65 CC 81 in NFD.
  // Unless both sides are folded to one form before derivation, the keys differ and the file stays
  // shut. The last row needs compatibility folding, because NFC and NFD leave full-width letters
  // and the wide space as they are.
  it.each([
    ['NFC', CAFE.normalize('NFC'), CAFE.normalize('NFD')],
    ['NFD', CAFE.normalize('NFD'), CAFE.normalize('NFC')],
    ['full-width', 'correct horse 2026', 'ｃｏｒｒｅｃｔ　ｈｏｒｓｅ　２０２６'],
  ])('opens a file sealed under the %s form with another form', async (_name, sealed, typed) => {
    await h.store.saveConversations([conversation('conv-alpha-0001')]);
    await h.service.exportConversationsText(sealed);
    await expect(h.service.decryptBackup(h.delivered[0].bytes, typed)).resolves.toMatchObject({
      kind: 'aes-gcm-v2',
    });
  });
});

// Envelope fields are reached by path in the tables below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = Record<string, any>;

// The envelope as text, changed by a function of its parsed form and written back compactly.
const edit = (bytes: Uint8Array, change: (envelope: Envelope) => void) => {
  // Parsing gives a fresh object on each call, so the change does not reach `bytes` and `good` can
  // serve many cases in one test.
  const envelope = JSON.parse(new TextDecoder().decode(bytes)) as Envelope;
  change(envelope);
  return new TextEncoder().encode(JSON.stringify(envelope));
};
/**
 * Well-formed Base64 of the wanted byte count, so a case built with it can fail on its decoded
 * length alone. `b64(8)` has 12 characters, one of them padding.
 */
const b64 = (length: number) => Buffer.from(new Uint8Array(length).fill(7)).toString('base64');
// A salt whose last data character carries a set spare bit: decodes to the same bytes under a
// lenient reader, so only the canonical check tells it apart from the written one.
const spareBitSet = (text: string) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // For a 16-byte salt the text has 22 data characters and two of padding, so `at` is 21. That
  // last character holds two data bits and four spare zeros; `| 1` sets the lowest spare one,
  // turning Q (16) into R (17), for example.
  const at = text.indexOf('=') - 1;
  return text.slice(0, at) + alphabet[alphabet.indexOf(text[at]) | 1] + text.slice(at + 1);
};

const M = BackupMessages;
/**
 * What a damaged file may be refused with. The messages about passphrase length and file size are
 * absent, because flipping a bit changes neither.
 */
const DECODE_MESSAGES = [
  M.invalidFormat,
  M.invalidParameters,
  M.invalidLength,
  M.wrongPassphrase,
  M.invalidBase64('salt'),
  M.invalidBase64('iv'),
  M.invalidBase64('ciphertext'),
];
/**
 * The version message quotes the value it found, so it is matched by pattern: a flipped digit may
 * give 3, or another character altogether.
 */
const isDecodeMessage = (message: string) =>
  DECODE_MESSAGES.includes(message as never) || /^不支持的备份版本：.+。$/.test(message);

describe('a damaged, foreign or wrongly unlocked file', () => {
  let good: Uint8Array;
  let salt: string;

  // Runs after the outer hook, which has already made `h`. Saving empty lists removes the exported
  // records, so the refusal checks can expect two empty stores.
  beforeEach(async () => {
    good = await seedAndExport();
    salt = JSON.parse(new TextDecoder().decode(good)).kdf.salt as string;
    // Imports go into a device without the exported records.
    await h.store.saveConversations([]);
    await h.store.saveCourtSessions([]);
    // The export above derived a key of its own; without this reset the checks for zero
    // derivations would fail.
    h.crypto.derivations = 0;
  });

  async function expectRefused(
    bytes: Uint8Array,
    message: string | RegExp,
    passphrase = PASSPHRASE,
  ) {
    // An import that succeeds gives null, so the message match below fails on `undefined` instead
    // of letting an accepted file pass unnoticed.
    const error = await h.service.importConversationsFromFile(fileOf(bytes), passphrase).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    expect(await stored()).toEqual({ conversations: [], courtSessions: [] });
    expect(h.notify).not.toHaveBeenCalled();
    expect(h.applySettings).not.toHaveBeenCalled();
  }

  // Builds a change for `edit` from a dotted path. `kdf.salt` walks to `kdf` and sets `salt`
  // there; a single name such as `version` leaves no keys to walk, so the target is the envelope
  // itself. A value of `undefined` removes the field.
  const set = (path: string, value: unknown) => (e: Envelope) => {
    const keys = path.split('.');
    const last = keys.pop()!;
    const target = keys.reduce((object, key) => object[key], e);
    if (value === undefined) delete target[last];
    else target[last] = value;
  };

  // Each row: the change, the message, and whether the key derivation may run at all.
  it.each([
    ['iterations 0', set('kdf.iterations', 0), M.invalidParameters],
    ['iterations 599,999', set('kdf.iterations', 599_999), M.invalidParameters],
    ['iterations 10⁹', set('kdf.iterations', 1e9), M.invalidParameters],
    ['iterations as text', set('kdf.iterations', '600000'), M.invalidParameters],
    ['another KDF', set('kdf.name', 'scrypt'), M.invalidParameters],
    ['another hash', set('kdf.hash', 'SHA-1'), M.invalidParameters],
    ['another cipher', set('cipher.name', 'AES-CBC'), M.invalidParameters],
    ['salt not a text', set('kdf.salt', 42), M.invalidParameters],
    ['no iv', set('cipher.iv', undefined), M.invalidParameters],
    ['no ciphertext', set('ciphertext', undefined), M.invalidParameters],
    ['no kdf', set('kdf', undefined), M.invalidParameters],
    ['an 8-byte salt', set('kdf.salt', b64(8)), M.invalidLength],
    ['a 32-byte salt', set('kdf.salt', b64(32)), M.invalidLength],
    ['a 16-byte iv', set('cipher.iv', b64(16)), M.invalidLength],
    ['no version', set('version', undefined), '不支持的备份版本：未知。'],
    ['version 1', set('version', 1), '不支持的备份版本：1。'],
    ['version as text', set('version', '2'), '不支持的备份版本：2。'],
    ['another format tag', set('format', 'other-backup'), M.invalidFormat],
    [
      'salt outside the alphabet',
      set('kdf.salt', 'AAAA*AAAAAAAAAAAAAAAAA=='),
      M.invalidBase64('salt'),
    ],
    ['iv without its padding', set('cipher.iv', 'AAAAAAAAAAAAAAA'), M.invalidBase64('iv')],
    [
      'ciphertext with a line break',
      (e: Envelope) => {
        // The break falls after a whole group of four characters and is escaped by
        // `JSON.stringify`, so the envelope still parses and the refusal has to come from the
        // Base64 check.
        e.ciphertext = `${e.ciphertext.slice(0, 4)}\n${e.ciphertext.slice(4)}`;
      },
      M.invalidBase64('ciphertext'),
    ],
  ])('refuses %s with its message before any key derivation', async (_name, change, message) => {
    await expectRefused(edit(good, change), message);
    // The good passphrase is used throughout, so zero shows that the field checks came before the
    // slow step and not that the passphrase stopped it.
    expect(h.crypto.derivations).toBe(0);
  });

  it('refuses a salt with set spare bits (a lenient reader would take it)', async () => {
    // Shows first that both texts decode to the same bytes. The refusal that follows therefore
    // concerns the spelling of the salt, not a different key.
    expect(Buffer.from(spareBitSet(salt), 'base64')).toEqual(Buffer.from(salt, 'base64'));
    await expectRefused(edit(good, set('kdf.salt', spareBitSet(salt))), M.invalidBase64('salt'));
  });

  it('refuses a wrong passphrase, and a too short one with its own message', async () => {
    // This passphrase has 19 characters, enough to pass the minimum of 12 and reach decryption;
    // `short` has five and is stopped by the length rule.
    await expectRefused(good, M.wrongPassphrase, 'wrong horse battery');
    await expectRefused(good, M.passphraseTooShort(12), 'short');
  });

  it('refuses a readable document that is not an envelope, and an oversized file unread', async () => {
    await expectRefused(
      new TextEncoder().encode(JSON.stringify([conversation('c-00000001')])),
      M.invalidFormat,
    );
    const huge = { size: MAX_BACKUP_FILE_BYTES + 1, arrayBuffer: vi.fn() } as unknown as Blob;
    await expect(h.service.importConversationsFromFile(huge, PASSPHRASE)).rejects.toThrow(
      M.tooLarge,
    );
    expect(huge.arrayBuffer).not.toHaveBeenCalled();
  });

  it('refuses the file cut at every byte', async () => {
    // Starts with the empty file and ends one byte short. A JSON object without its closing brace
    // does not parse, so one message fits all lengths.
    for (let length = 0; length < good.length; length += 1) {
      await expectRefused(good.slice(0, length), M.invalidFormat);
    }
  });

  // One bit per byte, with the position moving along: byte 10 has bit 2 flipped (10 % 8), a mask
  // of 4. Flips that leave the envelope well formed go on to key derivation, hence the long
  // timeout.
  it('refuses the file with a bit flipped in every byte', async () => {
    for (let at = 0; at < good.length; at += 1) {
      const flipped = good.slice();
      flipped[at] ^= 1 << (at % 8);
      const error = await h.service.importConversationsFromFile(fileOf(flipped), PASSPHRASE).then(
        () => null,
        (e: Error) => e,
      );
      // An accepted file leaves `error` null, which is not `true` and so fails too; the label then
      // tells which byte was at fault.
      expect(error && isDecodeMessage(error.message), `byte ${at}: ${error?.message}`).toBe(true);
    }
    // Checking once after the loop is enough, because a record let in by one of the flips would
    // still be there.
    expect(await stored()).toEqual({ conversations: [], courtSessions: [] });
    expect(h.notify).not.toHaveBeenCalled();
  }, 60_000);
});

const legacyFile = (document: unknown, key: string) => {
  const bytes = new TextEncoder().encode(JSON.stringify(document));
  // XOR undoes itself, so the step that reads such a file also makes one. The key repeats: with
  // ten characters, byte 12 is combined with character 2. The mask keeps the low eight bits of the
  // character code.
  return bytes.map((byte, i) => byte ^ (key.charCodeAt(i % key.length) & 0xff));
};

describe('merge import', () => {
  it('adds every record under a new id, twice as two copies, and announces them', async () => {
    const bytes = await seedAndExport();
    // Two conversations and one court session make 3. The exported originals are still in the
    // store, so after two imports there are 2 + 2 + 2 conversations and 1 + 1 + 1 court sessions.
    expect(await h.service.importConversationsFromFile(fileOf(bytes), PASSPHRASE)).toBe(3);
    expect(await h.service.importConversationsFromFile(fileOf(bytes), PASSPHRASE)).toBe(3);
    const conversations = await h.store.getConversations();
    expect(conversations).toHaveLength(6);
    expect(new Set(conversations.map((c) => c.id)).size).toBe(6);
    // Titles are carried over unchanged, so they find the original and its two copies after the
    // ids have diverged.
    const copies = conversations.filter((c) => c.title === '对话 conv-alpha-0001');
    expect(copies).toHaveLength(3);
    for (const copy of copies.filter((c) => c.id !== 'conv-alpha-0001')) {
      expect(copy.messages[0].content).toBe(`见 TEMP/${copy.id}/a.pdf`);
      expect(copy.memory.conversation_id).toBe(copy.id);
    }
    expect(await h.store.getCourtSessions()).toHaveLength(3);
    // The first notice belongs to the first import and lists just the ids that import created, not
    // the six now stored.
    const [detail] = h.notify.mock.calls[0] as [
      { conversationIds: string[]; courtSessionIds: string[] },
    ];
    expect(detail.conversationIds).toHaveLength(2);
    expect(detail.courtSessionIds).toHaveLength(1);
    expect(conversations.map((c) => c.id)).toEqual(expect.arrayContaining(detail.conversationIds));
    expect(h.applySettings).toHaveBeenCalledWith({ theme: '{"mode":"dark"}', resumeEnabled: true });
  });

  // The index leads the row so that `%i` puts it, and not the key, into the test title.
  it.each(LEGACY_BACKUP_KEYS.map((key, index) => [index, key]))(
    'reads a backup of an older release made with legacy key %i',
    async (_index, key) => {
      const file = legacyFile([conversation('1')], key);
      expect((await h.service.decryptBackup(file, '')).kind).toBe('legacy-xor');
      expect(await h.service.importConversationsFromFile(fileOf(file), '')).toBe(1);
      const [imported] = await h.store.getConversations();
      expect(imported.id).not.toBe('1');
      // The legacy id "1" is too short to rewrite: the text keeps its "1"s.
      expect(imported.messages[0].content).toBe('见 TEMP/1/a.pdf');
    },
  );

  // Two rows pair a good conversation with a bad entry: one unusable entry refuses the whole
  // document, with no partial import.
  it.each([
    ['an object without lists', { version: 4, items: [] }],
    ['a list with a text entry', [conversation('conv-ok-000001'), 'not a record']],
    [
      'court sessions with a null entry',
      { conversations: [conversation('conv-ok-000001')], courtSessions: [null] },
    ],
  ])('refuses %s and writes nothing', async (_name, document) => {
    await expect(h.service.mergeImport(document)).rejects.toThrow(M.unrecognisedImport);
    expect(await stored()).toEqual({ conversations: [], courtSessions: [] });
    expect(h.notify).not.toHaveBeenCalled();
  });
});

describe('replace restore', () => {
  // Local records are put in first so that a restore can be seen to remove them, and a refusal to
  // keep them.
  beforeEach(async () => {
    await h.store.saveConversations([conversation('local-conv-01')]);
    await h.store.saveCourtSessions([court('local-court-01')]);
  });

  it('makes the stores hold the backup, ids kept, a missing list emptying its store', async () => {
    // The document has no `courtSessions`, yet a replace covers both stores, so the local session
    // goes. The answer counts restored records, not removed ones.
    expect(
      await h.service.replaceRestore({ conversations: [conversation('remote-conv-01')] }),
    ).toBe(1);
    expect(await stored()).toEqual({ conversations: ['remote-conv-01'], courtSessions: [] });
    expect(h.notify).toHaveBeenCalledWith({
      source: 'import',
      conversationIds: ['remote-conv-01'],
      courtSessionIds: [],
    });
  });

  it('restores a document given as JSON text, and refuses text that is not JSON', async () => {
    const text = JSON.stringify({ conversations: [conversation('remote-conv-01')] });
    expect(await h.service.replaceRestoreText(text)).toBe(1);
    expect((await stored()).conversations).toEqual(['remote-conv-01']);
    // Text cut off in the middle gets the same message as a document of the wrong shape, and the
    // earlier restore has to survive it.
    await expect(h.service.replaceRestoreText('{"conversations": [')).rejects.toThrow(
      M.unrecognisedRestore,
    );
    expect((await stored()).conversations).toEqual(['remote-conv-01']);
  });

  it.each([
    ['an object without lists', { settings: {} }],
    ['a record without an id', { conversations: [{ title: 'x' }] }],
    ['a non-record entry', { courtSessions: [42] }],
  ])('refuses %s and changes nothing', async (_name, document) => {
    await expect(h.service.replaceRestore(document)).rejects.toThrow(M.unrecognisedRestore);
    expect(await stored()).toEqual({
      conversations: ['local-conv-01'],
      courtSessions: ['local-court-01'],
    });
  });
});

describe('all or nothing across both stores', () => {
  // A function cannot be structured-cloned, so this record looks right to the shape checks and
  // fails when the database tries to store it.
  const unstorable = { ...court('court-bad-0001'), cannotClone: () => 0 };
  const before = { conversations: ['local-conv-01'], courtSessions: ['local-court-01'] };

  beforeEach(async () => {
    await h.store.saveConversations([conversation('local-conv-01')]);
    await h.store.saveCourtSessions([court('local-court-01')]);
  });

  it.each([
    ['merge import', (doc: unknown) => h.service.mergeImport(doc)],
    ['replace restore', (doc: unknown) => h.service.replaceRestore(doc)],
  ])(
    '%s: a court session the database refuses keeps the conversations out too',
    async (_name, run) => {
      const document = {
        conversations: [conversation('remote-conv-01')],
        courtSessions: [unstorable],
      };
      // No message is named, since the error is the database's own and the service passes it on
      // unless it means full storage.
      await expect(run(document)).rejects.toThrow();
      expect(await stored()).toEqual(before);
      expect(h.notify).not.toHaveBeenCalled();
    },
  );

  it('a quota error says storage is full and turns the warning on', async () => {
    // The error comes up through the runner's commit and `runImport` into the service's catch,
    // where the health object recognises it and the storage message replaces it.
    vi.spyOn(h.store, 'importRecords').mockRejectedValueOnce(
      new DOMException('Quota exceeded', 'QuotaExceededError'),
    );
    await expect(h.service.mergeImport([conversation('remote-conv-01')])).rejects.toThrow(
      M.storageFull,
    );
    expect(h.health.isFull).toBe(true);
    expect(await stored()).toEqual(before);
  });
});

describe('accounts on one device', () => {
  // The jobs over a connection of their own, as in the backup worker: unbound until the
  // service hands them the page's account.
  beforeEach(async () => {
    // `afterEach` will see just the new harness, so the first connection is closed here.
    (await h.store.getDB()).close();
    h = backupHarness({ runner: inPageRunner(new BackupJobs(new LocalStore(), countingCrypto)) });
    await h.store.saveConversations([conversation('alice-conv-01')]);
    await h.store.saveCourtSessions([court('alice-court-01')]);
    // The two records above were saved before this binding and carry no mark for bob;
    // `unmarkedOwner` gives them to alice. Bob's save below leaves them alone, although saving
    // replaces the list within one account.
    h.store.bindAccount({ account: 'bob', unmarkedOwner: 'alice' });
    await h.store.saveConversations([conversation('bob-conv-01')]);
  });

  it('an export holds only the signed-in account’s records', async () => {
    await h.service.exportConversationsText(PASSPHRASE);
    const { document } = await h.service.decryptBackup(h.delivered[0].bytes, PASSPHRASE);
    expect(document).toMatchObject({ conversations: [{ id: 'bob-conv-01' }], courtSessions: [] });
    h.store.bindAccount({ account: 'alice', unmarkedOwner: 'alice' });
    // The service binds the runner again before each build, so the switch to alice takes effect
    // without making a new runner.
    const own = await h.service.buildBackupDocument();
    expect(own.conversations.map((c) => (c as { id: string }).id)).toEqual(['alice-conv-01']);
    expect(own.courtSessions.map((c) => (c as { id: string }).id)).toEqual(['alice-court-01']);
  });

  it.each([
    ['a merge import', 'merge'],
    ['a replace restore', 'replace'],
  ] as const)('%s comes in under the signed-in account, leaving others’ alone', async (_, mode) => {
    h.store.bindAccount({ account: 'alice', unmarkedOwner: 'alice' });
    const document = await h.service.buildBackupDocument();
    h.store.bindAccount({ account: 'bob', unmarkedOwner: 'alice' });
    // Bob already has one conversation: a merge makes it two, while a replace leaves the restored
    // one.
    if (mode === 'merge') await h.service.mergeImport(document);
    else await h.service.replaceRestore({ ...document, conversations: [conversation('restored')] });
    const bobs = await stored();
    expect(bobs.conversations).toHaveLength(mode === 'merge' ? 2 : 1);
    expect(bobs.courtSessions).toHaveLength(1);
    // A replace normally keeps ids, but this one is taken by alice's record in the same database.
    // Bob's copy has to come in under another id, or it would overwrite hers.
    expect(bobs.courtSessions).not.toContain('alice-court-01');
    h.store.bindAccount({ account: 'alice', unmarkedOwner: 'alice' });
    expect(await stored()).toEqual({
      conversations: ['alice-conv-01'],
      courtSessions: ['alice-court-01'],
    });
  });
});
