/*
 * Pins down how the store keeps files, conversations and court sessions in IndexedDB, how it
 * separates accounts sharing one device, and how it opens, carries over old data and recovers from
 * failures. Tests mostly write through a bound store, then read back either through the store,
 * which filters by account, or straight from the database, which does not. Every test gets a new
 * in-memory database, so nothing passes from one to the next. Because a list save deletes what the
 * list leaves out, the sequence of saves and account changes within a test matters.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newConversation } from '../records/model';
import type { Conversation } from '../records/conversation';
import { conversationTimestamp } from './recency';
import {
  LocalStore,
  NoAccountError,
  notifyLocalDataChanged,
  onLocalDataChanged,
  type AccountBinding,
} from './localStore';

type Keyed = { id: string };

const blob = (text: string) => new Blob([text], { type: 'text/plain' });

/**
 * Dates are fixed and messages emptied so that `updated_at` alone decides the sort order; `extra`
 * is spread last and can override any of this.
 */
const conversation = (id: string, updated_at: string, extra: Partial<Conversation> = {}) => ({
  ...newConversation(),
  id,
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at,
  messages: [],
  ...extra,
});

// The device's one account so far: it also owns what was stored before records named one.
const ALONE: AccountBinding = { account: 'alice', unmarkedOwner: 'alice' };

let store: LocalStore;

/**
 * The default applies only when the argument is left out; an explicit null binds no account, which
 * is the signed-out state.
 */
function boundStore(binding: AccountBinding | null = ALONE): LocalStore {
  const bound = new LocalStore();
  bound.bindAccount(binding);
  return bound;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  store = boundStore();
});

afterEach(async () => {
  // The catch keeps the clean-up from failing a test whose database could not be opened.
  (await store.getDB().catch(() => null))?.close();
});

/**
 * Bypasses the store's account filter and its repairs on load, so it shows the records of every
 * account exactly as they are kept, in key order.
 */
async function rawConversations(): Promise<Record<string, unknown>[]> {
  return (await (await store.getDB()).getAll('conversations')) as Record<string, unknown>[];
}

describe('files', () => {
  // The key is the conversation id, '::' and the normalized path. A Windows path is cut to start
  // at its `Result` folder and gets forward slashes; without a path the file name completes the
  // key while the stored path stays empty.
  it.each([
    ['C:\\work\\x\\Result\\report.docx', 'Result/report.docx', 'c1::Result/report.docx'],
    [undefined, '', 'c1::report.docx'],
    ['docs/report.docx', 'docs/report.docx', 'c1::docs/report.docx'],
  ])('saves a file with path %j as %j under %j', async (path, storedPath, id) => {
    await store.saveFile('c1', 'report.docx', blob('x'), path);
    const [file] = await store.getAllFiles();
    expect(file).toMatchObject({ id, convId: 'c1', fileName: 'report.docx', path: storedPath });
    expect(typeof file.timestamp).toBe('number');
  });

  it('replaces a second save of the same path and lists only one conversation’s files', async () => {
    await store.saveFile('c1', 'a.pdf', blob('1'), 'TEMP/a.pdf');
    // Same path, so the same key 'c1::TEMP/a.pdf': the new name and blob replace the first record
    // instead of adding a second.
    await store.saveFile('c1', 'a-renamed.pdf', blob('2'), 'TEMP/a.pdf');
    await store.saveFile('c2', 'b.pdf', blob('3'), 'TEMP/b.pdf');
    const files = await store.getFilesByConvId('c1');
    expect(files).toHaveLength(1);
    // The per-conversation listing hands out just these four fields; `convId`, `timestamp` and the
    // account are left out.
    expect(Object.keys(files[0]).sort()).toEqual(['blob', 'fileName', 'id', 'path']);
    expect(files[0].fileName).toBe('a-renamed.pdf');
  });

  it('deletes by path only the keyed record, by name every record of that name', async () => {
    await store.saveFile('c1', 'a.pdf', blob('1'), 'TEMP/a.pdf');
    await store.saveFile('c1', 'a.pdf', blob('2'), 'Result/a.pdf');
    await store.saveFile('c1', 'b.pdf', blob('3'));
    await store.deleteFile('c1', 'a.pdf', 'TEMP/a.pdf');
    expect((await store.getFilesByConvId('c1')).map((f) => f.id)).toEqual([
      'c1::Result/a.pdf',
      'c1::b.pdf',
    ]);
    // Without a path the name is what matches, so this removes the copy keyed 'c1::Result/a.pdf',
    // which a key built from the bare name would miss.
    await store.deleteFile('c1', 'a.pdf');
    expect((await store.getFilesByConvId('c1')).map((f) => f.id)).toEqual(['c1::b.pdf']);
    await store.deleteFilesByConvId('c1');
    expect(await store.getAllFiles()).toEqual([]);
  });
});

describe('conversations', () => {
  it('keeps exactly the saved list, an empty list included', async () => {
    await store.saveConversations([conversation('a', '2024-01-02T00:00:00.000Z')]);
    await store.saveConversations([conversation('b', '2024-01-03T00:00:00.000Z')]);
    expect((await rawConversations()).map((c) => c.id)).toEqual(['b']);
    await store.saveConversations([]);
    expect(await rawConversations()).toEqual([]);
  });

  // A change is recognised by object identity, not by comparing contents: callers must replace a
  // conversation they edit, as `b2` does, because an edit made in place would go unnoticed.
  it('writes only records whose object changed since the last save', async () => {
    const a = conversation('a', '2024-01-02T00:00:00.000Z');
    const b = conversation('b', '2024-01-03T00:00:00.000Z');
    await store.saveConversations([a, b]);
    const db = await store.getDB();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // The conversation index is written beside the store: only the store's own writes count.
    const storePuts = () =>
      put.mock.calls
        .filter((_, i) => (put.mock.contexts[i] as IDBObjectStore).name === 'conversations')
        .map(([record]) => (record as Conversation).id);
    const b2 = { ...b, title: 'renamed' };
    await store.saveConversations([a, b2]);
    expect(storePuts()).toEqual(['b']);
    put.mockClear();
    await store.saveConversations([a, b2]);
    // Counts puts on every object store, so an unchanged list must leave the index untouched as
    // well.
    expect(put).not.toHaveBeenCalled();
    put.mockRestore();
    expect(((await db.get('conversations', 'b')) as Conversation).title).toBe('renamed');
  });

  it('treats records read back from the store as already saved', async () => {
    await store.saveConversations([conversation('a', '2024-01-02T00:00:00.000Z')]);
    // A second store shares the database but none of the first one's memory of saved objects, so
    // only the load itself can have marked these records as saved.
    const fresh = boundStore();
    const loaded = await fresh.getConversations();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await fresh.saveConversations(loaded);
    expect(put).not.toHaveBeenCalled();
    put.mockRestore();
    (await fresh.getDB()).close();
  });

  it('rewrites records after a failed save, which changed nothing', async () => {
    const a = conversation('a', '2024-01-02T00:00:00.000Z');
    await store.saveConversations([a]);
    const a2 = { ...a, title: 'changed' };
    // The function cannot be cloned, so the put of this record throws and the whole save has to be
    // undone, the valid change to `a2` included.
    const bad = { ...conversation('bad', '2024-01-02T00:00:00.000Z'), fn: () => 1 };
    await expect(store.saveConversations([a2, bad as unknown as Conversation])).rejects.toThrow();
    expect((await rawConversations()).map((c) => c.title)).toEqual([a.title]);
    // The same `a2` object is saved again: had the failed attempt recorded it as saved, this call
    // would skip it and the title would stay old.
    await store.saveConversations([a2]);
    expect((await rawConversations()).map((c) => c.title)).toEqual(['changed']);
  });

  it('turns a numeric id of an older release into text without leaving a duplicate', async () => {
    const db = await store.getDB();
    // IndexedDB treats the number 5 and the text '5' as different keys, so saving the converted
    // record alone would leave the numeric one beside it; the save has to delete the old key too.
    await db.put('conversations', { ...conversation('x', '2024-01-02T00:00:00.000Z'), id: 5 });
    const loaded = await store.getConversations();
    expect(loaded.map((c) => c.id)).toEqual(['5']);
    await store.saveConversations(loaded);
    expect((await rawConversations()).map((c) => c.id)).toEqual(['5']);
  });

  it('removes records another page added when saving the list', async () => {
    const a = conversation('a', '2024-01-02T00:00:00.000Z');
    await store.saveConversations([a]);
    const db = await store.getDB();
    // Put directly and without an account, this record counts as alice's through `unmarkedOwner`.
    // The save below has no changed record to put, yet must still delete it.
    await db.put('conversations', conversation('other', '2024-01-05T00:00:00.000Z'));
    await store.saveConversations([a]);
    expect((await rawConversations()).map((c) => c.id)).toEqual(['a']);
  });

  it('adds without deleting and sorts newest first, ties in key order', async () => {
    // 'c' goes in before 'a' with the same date, so the expected order b, a, c shows that ties
    // follow the key and not the order of insertion.
    await store.addConversations([
      conversation('c', '2024-01-02T00:00:00.000Z'),
      conversation('a', '2024-01-02T00:00:00.000Z'),
    ]);
    await store.addConversations([conversation('b', '2024-03-01T00:00:00.000Z')]);
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['b', 'a', 'c']);
  });

  it('loads records of an older shape without a crash', async () => {
    const db = await store.getDB();
    await db.put('conversations', {
      id: 'old',
      messages: [
        { role: 'user', content: 'q' },
        null,
        { id: 's', role: 'system', content: 'keep' },
      ],
    });
    await db.put('conversations', { id: 'bare' });
    const loaded = await store.getConversations();
    const old = loaded.find((c) => c.id === 'old');
    expect(old).toMatchObject({ title: 'New Conversation', memory: { conversation_id: 'old' } });
    // A message without an id gets one from the conversation id and its position, here
    // 'old-message-0'; an id already there, such as 's', is kept, and the null entry is dropped.
    expect(old?.messages[0]).toMatchObject({ role: 'user', content: 'q', id: 'old-message-0' });
    expect(old?.messages.map((m) => m.id)).toEqual(['old-message-0', 's']);
    expect(loaded.find((c) => c.id === 'bare')?.messages).toEqual([]);
  });
});

describe('accounts on one device', () => {
  const ALICE = ALONE;
  // Even with bob signed in, records that name no account still belong to alice, so he must
  // neither see nor remove them.
  const BOB: AccountBinding = { account: 'bob', unmarkedOwner: 'alice' };

  // Each record kind: write one record named `id`, list the ids visible, remove every record.
  const kinds = [
    {
      kind: 'conversations',
      write: (s: LocalStore, id: string) =>
        s.addConversations([conversation(id, '2024-01-02T00:00:00.000Z')]),
      list: async (s: LocalStore) => (await s.getConversations()).map((c) => c.id),
      clear: (s: LocalStore) => s.saveConversations([]),
    },
    {
      kind: 'court sessions',
      write: (s: LocalStore, id: string) => s.addCourtSessions([{ id }]),
      list: async (s: LocalStore) => (await s.getCourtSessions()).map((c) => c.id),
      clear: (s: LocalStore) => s.saveCourtSessions([]),
    },
    {
      kind: 'cached files',
      write: (s: LocalStore, id: string) => s.saveFile(id, 'a.pdf', blob(id), 'TEMP/a.pdf'),
      list: async (s: LocalStore) => (await s.getAllFiles()).map((f) => f.convId),
      // Files have no list save that could empty them, so they are removed conversation by
      // conversation, using only what the current account can see.
      clear: async (s: LocalStore) => {
        for (const file of await s.getAllFiles()) await s.deleteFilesByConvId(file.convId);
      },
    },
  ];

  it.each(kinds)(
    '$kind: each account sees and removes only its own',
    async ({ write, list, clear }) => {
      await write(store, 'a1');
      store.bindAccount(BOB);
      expect(await list(store)).toEqual([]);
      await write(store, 'b1');
      expect(await list(store)).toEqual(['b1']);
      // Bob's clear must leave 'a1' in place. Later the roles turn: alice clears hers, bob adds
      // 'b2', and alice must still see nothing.
      await clear(store);
      store.bindAccount(ALICE);
      expect(await list(store)).toEqual(['a1']);
      await clear(store);
      store.bindAccount(BOB);
      await write(store, 'b2');
      store.bindAccount(ALICE);
      expect(await list(store)).toEqual([]);
    },
  );

  // A null `unmarkedOwner` means nobody may claim the unmarked records yet: they stay hidden but
  // are not deleted.
  it.each([
    ['its owner', ALICE, ['old']],
    ['another account', BOB, []],
    [
      'an account on a device whose owner is not yet known',
      { account: 'bob', unmarkedOwner: null },
      [],
    ],
  ])(
    'shows records stored before records named an account to %s only',
    async (_, binding, seen) => {
      const db = await store.getDB();
      await db.put('conversations', conversation('old', '2024-01-02T00:00:00.000Z'));
      await db.put('court_sessions', { id: 'old' });
      await db.put('files', { id: 'old::a.pdf', convId: 'old', fileName: 'a.pdf', path: '' });
      store.bindAccount(binding);
      expect((await store.getConversations()).map((c) => c.id)).toEqual(seen);
      expect((await store.getCourtSessions()).map((c) => c.id)).toEqual(seen);
      expect((await store.getFilesByConvId('old')).map((f) => f.id)).toEqual(
        seen.map((id) => `${id}::a.pdf`),
      );
      // A save of another account's list leaves them alone; the owner's save names it on them.
      await store.saveConversations([]);
      store.bindAccount(ALICE);
      // If the first binding could see 'old', its empty save deleted it and alice now finds
      // nothing; if it could not, the record survived and alice sees it.
      const stillThere = (await store.getConversations()).map((c) => c.id);
      expect(stillThere).toEqual(seen.length === 0 ? ['old'] : []);
    },
  );

  it('names the account on every record it writes, keeping the caller’s object unchanged', async () => {
    store.bindAccount(BOB);
    const mine = conversation('b', '2024-01-02T00:00:00.000Z');
    await store.saveConversations([mine]);
    await store.saveFile('b', 'x.txt', blob('x'));
    expect((await rawConversations())[0]).toMatchObject({ id: 'b', account: 'bob' });
    // The account goes onto a copy: the caller keeps holding its own object, and that object is
    // what later saves are compared by.
    expect(mine).not.toHaveProperty('account');
    expect(await store.getAllFiles()).toMatchObject([{ convId: 'b', account: 'bob' }]);
  });

  // Keys carry no account, so bob's call arrives at the very key of alice's file. The owner has to
  // be checked before deleting, and a mismatch passes without an error.
  it('deletes by key only a record of the signed-in account', async () => {
    await store.saveFile('c', 'a.pdf', blob('1'), 'TEMP/a.pdf');
    await store.addCourtSessions([{ id: 's' }]);
    store.bindAccount(BOB);
    await store.deleteFile('c', 'a.pdf', 'TEMP/a.pdf');
    await store.deleteCourtSession('s');
    store.bindAccount(ALICE);
    expect((await store.getAllFiles()).map((f) => f.id)).toEqual(['c::TEMP/a.pdf']);
    expect((await store.getCourtSessions()).map((s) => s.id)).toEqual(['s']);
  });

  it('a restore replaces the signed-in account’s records and brings them in under it', async () => {
    await store.addConversations([conversation('a', '2024-01-02T00:00:00.000Z')]);
    store.bindAccount(BOB);
    await store.addConversations([conversation('b-old', '2024-01-02T00:00:00.000Z')]);
    // The account 'x' named in the imported record is overwritten with bob's, and 'replace'
    // removes only bob's earlier record, so alice's 'a' stays.
    await store.importRecords({
      mode: 'replace',
      conversations: [
        { ...conversation('b-new', '2024-01-02T00:00:00.000Z'), account: 'x' } as Keyed,
      ],
      courtSessions: null,
    });
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['b-new']);
    expect((await rawConversations()).map((c) => [c.id, c.account])).toEqual([
      ['a', 'alice'],
      ['b-new', 'bob'],
    ]);
  });

  it('signed out, shows nothing and refuses to write', async () => {
    await store.addConversations([conversation('a', '2024-01-02T00:00:00.000Z')]);
    await store.saveFile('a', 'x.txt', blob('x'));
    store.bindAccount(null);
    expect(await store.getConversations()).toEqual([]);
    expect(await store.getAllFiles()).toEqual([]);
    // Reads answer empty when signed out, but writes throw, even for an empty list, which would
    // otherwise mean deleting everything.
    await expect(store.saveConversations([])).rejects.toThrow(NoAccountError);
    await expect(store.saveFile('a', 'y.txt', blob('y'))).rejects.toThrow(NoAccountError);
    await expect(store.deleteFilesByConvId('a')).rejects.toThrow(NoAccountError);
    store.bindAccount(ALICE);
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['a']);
  });

  it('a save called before the account changed writes for the account it was called under', async () => {
    // Deliberately not awaited: the account changes while the save is pending, so the save must
    // take its binding at the moment of the call.
    const saving = store.saveConversations([conversation('a', '2024-01-02T00:00:00.000Z')]);
    store.bindAccount(BOB);
    await saving;
    expect((await rawConversations()).map((c) => c.account)).toEqual(['alice']);
  });
});

describe('recency', () => {
  // The newest usable time wins. Numeric message ids count as milliseconds, so '1700000000000'
  // gives 1.7e12; unparsable dates, non-numeric ids and null messages are passed over, leaving 0.
  // Months in `Date.UTC` start at zero.
  it.each([
    ['dates of the record', { updated_at: '2024-01-02T00:00:00.000Z' }, Date.UTC(2024, 0, 2)],
    [
      'a message newer than the record',
      {
        updated_at: '2024-01-02T00:00:00.000Z',
        messages: [{ id: 'x', created_at: '2024-02-01T00:00:00.000Z', updated_at: '' }],
      },
      Date.UTC(2024, 1, 1),
    ],
    [
      'numeric message ids without dates',
      { messages: [{ id: '1700000000000' }, { id: '5' }] },
      1.7e12,
    ],
    ['nothing usable', { updated_at: 'never', messages: [{ id: 'abc' }, null] }, 0],
  ])('uses %s', (_, record, expected) => {
    expect(conversationTimestamp(record)).toBe(expected);
  });
});

describe('court sessions', () => {
  it('saves, sorts by the newest public event and deletes', async () => {
    await store.saveCourtSessions([
      { id: 's1', updated_at: '2024-01-01T00:00:00.000Z' },
      {
        id: 's2',
        updated_at: '2023-01-01T00:00:00.000Z',
        public_events: [{ created_at: '2024-06-01T00:00:00.000Z' }],
      },
    ]);
    expect((await store.getCourtSessions()).map((s) => s.id)).toEqual(['s2', 's1']);
    await store.deleteCourtSession('s2');
    expect((await store.getCourtSessions()).map((s) => s.id)).toEqual(['s1']);
  });
});

describe('carry-over from an earlier release', () => {
  async function seedCorvin() {
    const old = await openDB('CorvinFileDB', 2, {
      upgrade(db) {
        db.createObjectStore('files', { keyPath: 'id' });
        db.createObjectStore('conversations', { keyPath: 'id' });
      },
    });
    await old.put('conversations', conversation('legacy', '2023-01-01T00:00:00.000Z'));
    await old.put('files', { id: 'legacy::a.pdf', convId: 'legacy', fileName: 'a.pdf' });
    old.close();
  }

  it('copies files and conversations into an empty database', async () => {
    await seedCorvin();
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['legacy']);
    expect((await store.getAllFiles()).map((f) => f.id)).toEqual(['legacy::a.pdf']);
  });

  it('leaves a used database alone', async () => {
    const first = boundStore();
    await first.saveConversations([conversation('mine', '2024-01-01T00:00:00.000Z')]);
    (await first.getDB()).close();
    await seedCorvin();
    expect((await store.getConversations()).map((c) => c.id)).toEqual(['mine']);
  });

  it('skips silently when the browser cannot list databases', async () => {
    await seedCorvin();
    const factory = globalThis.indexedDB as IDBFactory & { databases?: unknown };
    Object.defineProperty(factory, 'databases', { value: undefined, configurable: true });
    const warn = vi.spyOn(console, 'warn');
    expect(await store.getConversations()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('logs a failed migration and still opens', async () => {
    await seedCorvin();
    const factory = globalThis.indexedDB as IDBFactory & { databases?: unknown };
    Object.defineProperty(factory, 'databases', {
      value: () => Promise.reject(new Error('denied')),
      configurable: true,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await store.getConversations()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Quindo IndexedDB migration skipped:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('connection', () => {
  it('opens again after a failed open', async () => {
    const open = vi.spyOn(globalThis.indexedDB, 'open');
    open.mockImplementationOnce(() => {
      throw new Error('blocked by the browser');
    });
    await expect(store.getConversations()).rejects.toThrow('blocked by the browser');
    open.mockRestore();
    expect(await store.getConversations()).toEqual([]);
  });
});

describe('change notice', () => {
  it('delivers the detail until unsubscribed', () => {
    const seen: string[][] = [];
    const off = onLocalDataChanged((detail) => seen.push(detail.conversationIds));
    notifyLocalDataChanged({ source: 'import', conversationIds: ['a'], courtSessionIds: [] });
    off();
    notifyLocalDataChanged({ source: 'import', conversationIds: ['b'], courtSessionIds: [] });
    expect(seen).toEqual([['a']]);
  });
});
