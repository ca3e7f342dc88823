// The summaries index beside the conversation store: what a start reads instead of every
// message. The store stays the truth: whatever happened to the index, the summaries answered
// match the records stored.
import { IDBFactory } from 'fake-indexeddb';
import { deleteDB, openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newConversation } from '../records/model';
import type { Conversation } from '../records/conversation';
import { LocalStore } from './localStore';
import {
  ConversationIndex,
  conversationFromSummary,
  isPartialConversation,
} from './conversationIndex';
import { WriteHealth } from './writeHealth';
import { openPageChannel } from './localDataEvents';

/**
 * Padding the day keeps the timestamps in date order when compared as text: at(2) gives
 * 2024-01-02, which sorts before 2024-01-10.
 */
const at = (day: number) => `2024-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
/**
 * Both dates come from `day`, so the day alone places a record in the newest-first order. The two
 * messages hold 100 and 2000 characters, and `extra` is spread last so it can replace any field.
 */
const record = (id: string, day: number, extra: Partial<Conversation> = {}): Conversation => ({
  ...newConversation(),
  id,
  title: `标题 ${id}`,
  created_at: at(day),
  updated_at: at(day),
  messages: [
    { id: `${id}-1`, role: 'user', content: '问题'.repeat(50) },
    { id: `${id}-2`, role: 'assistant', content: '回答'.repeat(500), stream_status: 'done' },
  ],
  ...extra,
});

/**
 * Built anew before each test. The index is handed to the store but also kept here, so a test can
 * close it or write to it behind the store's back.
 */
let store: LocalStore;
let index: ConversationIndex;
/**
 * Records that name no account count as belonging to unmarkedOwner, here alice herself.
 */
const ALICE = { account: 'alice', unmarkedOwner: 'alice' };
/**
 * Opens a second store over the same databases, as another tab would, on the same channel name. It
 * starts bound to alice; the caller may bind it to someone else.
 */
const page = () => {
  const opened = new LocalStore({ health: new WriteHealth(), channel: openPageChannel('t') });
  opened.bindAccount(ALICE);
  return opened;
};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A new factory starts each test with no databases, and it is set before the index and store are
  // built so that neither opens one from the previous test.
  globalThis.indexedDB = new IDBFactory();
  index = new ConversationIndex();
  store = new LocalStore({ health: new WriteHealth(), index, channel: openPageChannel('t') });
  store.bindAccount(ALICE);
});

afterEach(async () => {
  (await store.getDB()).close();
  await index.close();
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the answer, so comparing ids checks the sorting as well as the membership.
 */
const ids = async (from = store) => (await from.getConversationSummaries()).map((s) => s.id);

/** Writes straight into the store, as a page of a release without the index does. */
async function writeAsOlderPage(put: Conversation[], remove: string[] = []) {
  // Bypassing writeConversations means the index is not told of these changes, so the next read of
  // the summaries has to notice the difference itself.
  const db = await store.getDB();
  for (const conversation of put) await db.put('conversations', conversation);
  for (const id of remove) await db.delete('conversations', id);
}

describe('conversation summaries', () => {
  it('answer only the bound account: summaries and records by id alike', async () => {
    await store.writeConversations({ put: [record('a', 1)], remove: [] });
    // Written before records named their account: the unmarked owner's.
    await writeAsOlderPage([record('old', 2)]);
    // Binding again moves this page to bob, while unmarked records still belong to alice.
    const bob = page();
    bob.bindAccount({ account: 'bob', unmarkedOwner: 'alice' });
    await bob.writeConversations({ put: [record('b', 3)], remove: [] });
    expect(await ids(bob)).toEqual(['b']);
    // Ids of another account are absent from the map and raise no error, and that includes the
    // unmarked 'old'.
    expect([...(await bob.getConversationsByIds(['a', 'old', 'b'])).keys()]).toEqual(['b']);
    expect(await ids()).toEqual(['old', 'a']);
    expect([...(await store.getConversationsByIds(['a', 'b'])).keys()]).toEqual(['a']);
    // afterEach closes only the shared store, so this second connection is closed here.
    (await bob.getDB()).close();
  });

  it('list every stored conversation newest first, without messages, keeping other fields', async () => {
    await store.writeConversations({
      put: [
        record('a', 1),
        record('b', 3, { parent_id: 'a', account: 'alice' } as Partial<Conversation>),
        record('c', 2, {
          messages: [{ id: 'c-1', role: 'assistant', content: '', stream_status: 'streaming' }],
        }),
      ],
      remove: [],
    });
    const summaries = await store.getConversationSummaries();
    // Days 1, 3 and 2 come back as b, c, a: the dates decide, not the order of writing.
    expect(summaries.map((s) => s.id)).toEqual(['b', 'c', 'a']);
    expect(summaries[0]).toMatchObject({
      title: '标题 b',
      parent_id: 'a',
      account: 'alice',
      messageCount: 2,
      unfinished: false,
    });
    expect(summaries[0]).not.toHaveProperty('messages');
    // The message text alone is 2100 characters, so the size has to reflect the messages although
    // they are left out.
    expect(summaries[0].size).toBeGreaterThan(1000);
    // The message of c is still 'streaming', whereas the last one of b is 'done'.
    expect(summaries[1].unfinished).toBe(true);
  });

  it.each([
    ['the index database was deleted', async () => deleteDB('QuindoConversationIndex')],
    [
      'the index database was made bare, without its store',
      async () => {
        await deleteDB('QuindoConversationIndex');
        // Opened without an upgrade callback, the database gets version 1 and no object stores. A
        // later open at version 1 triggers no upgrade that could add them.
        (await openDB('QuindoConversationIndex', 1)).close();
      },
    ],
    ['an older page added a conversation', async () => writeAsOlderPage([record('old', 9)])],
    ['an older page deleted one', async () => writeAsOlderPage([], ['b'])],
    [
      'the index holds summaries of another format',
      async () => {
        const [summary] = await store.getConversationSummaries();
        // The id stays valid while format and title are wrong, so the title 过期 would show up in
        // the answer if the old format were accepted.
        await index.write([{ ...summary, format: 0, title: '过期' }], []);
      },
    ],
  ])('match the store after %s', async (_, disturb) => {
    await store.writeConversations({ put: [record('a', 1), record('b', 2)], remove: [] });
    // An open connection can block deleteDB, so the index lets go of its database before the
    // disturbance.
    await index.close();
    await disturb();
    // Read from the store after the disturbance, so one check fits rows that add a record, delete
    // one or touch only the index.
    const expected = (await store.getConversations()).map((c) => [c.id, c.title]);
    const summaries = await store.getConversationSummaries();
    expect(summaries.map((s) => [s.id, s.title])).toEqual(expected);
    // What was made again is kept: a second page reads the same from the index alone.
    const read = vi.spyOn(IDBObjectStore.prototype, 'get');
    expect(await ids(page())).toEqual(expected.map(([id]) => id));
    // `contexts` holds the `this` of each call, here an object store, so its name shows where the
    // read went. The spy starts after the first summaries, so reads made to repair the index do
    // not count.
    expect(read.mock.contexts.some((c) => (c as IDBObjectStore).name === 'conversations')).toBe(
      false,
    );
  });

  it('follow a page’s own saves and deletions', async () => {
    await store.writeConversations({ put: [record('a', 1), record('b', 2)], remove: [] });
    // One call both replaces a and removes b, so the summaries must take the new title and drop
    // the deleted entry.
    await store.writeConversations({ put: [record('a', 5, { title: '改名' })], remove: ['b'] });
    const summaries = await store.getConversationSummaries();
    expect(summaries.map((s) => [s.id, s.title])).toEqual([['a', '改名']]);
  });

  it('turn into conversations that are marked as not loaded', async () => {
    await store.writeConversations({ put: [record('a', 1)], remove: [] });
    const [summary] = await store.getConversationSummaries();
    const listed = conversationFromSummary(summary);
    expect(listed).toMatchObject({ id: 'a', title: '标题 a', messages: [] });
    // An empty message list could also belong to a conversation with nothing in it, so the mark is
    // what tells an unloaded one apart.
    expect(isPartialConversation(listed)).toBe(true);
    expect(isPartialConversation(record('a', 1))).toBe(false);
  });
});
