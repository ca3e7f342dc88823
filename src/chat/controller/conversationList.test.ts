// The conversation list beside an import into the real store: what it held is flushed first,
// a save of the list from before the import deletes nothing, and the reload on the change
// notice takes in what the import left, a new chat when that is nothing.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../store/localStore';
import { WriteHealth } from '../../store/writeHealth';
import { notifyLocalDataChanged } from '../../store/localDataEvents';
import type { Conversation } from '../../records/conversation';
import { conv, user } from './chatControllerTesting';
import { ConversationList } from './conversationList';
import type { Timers } from './saveScheduler';

// Saves run only when a test asks for them: a change stays pending for as long as it needs.
const heldTimers: Timers = { setTimeout: () => 1, clearTimeout: () => {}, now: () => 0 };

let store: LocalStore;
let list: ConversationList;
let saved: (readonly Conversation[])[];

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  globalThis.indexedDB = new IDBFactory();
  store = new LocalStore({ health: new WriteHealth() });
  store.bindAccount({ account: 'alice', unmarkedOwner: 'alice' });
  await store.saveConversations([conv('local', [user('1', '问题')])]);
  saved = [];
  list = new ConversationList(
    {
      store,
      readLegacyConversations: () => null,
      isNativeShell: () => false,
      timers: heldTimers,
    },
    (conversations) => void saved.push(conversations),
  );
  await list.load();
});

afterEach(async () => {
  list.dispose();
  (await store.getDB()).close();
  vi.restoreAllMocks();
});

const storedIds = async () => (await store.getConversations()).map((c) => c.id).sort();
const heldIds = () =>
  list
    .all()
    .map((c) => c.id)
    .sort();
const importWithoutNotice = (mode: 'merge' | 'replace', conversations: Conversation[]) =>
  store.runImport(['conversations'], () =>
    store.importRecords({ mode, conversations, courtSessions: null }),
  );
async function importAndNotify(mode: 'merge' | 'replace', conversations: Conversation[]) {
  const before = list.all();
  await importWithoutNotice(mode, conversations);
  notifyLocalDataChanged({
    source: 'import',
    conversationIds: conversations.map((c) => c.id),
    courtSessionIds: [],
  });
  await vi.waitFor(() => expect(list.all()).not.toBe(before));
}

describe('an import while the list is loaded', () => {
  it('writes a change still waiting for its save first, so the reload keeps it', async () => {
    list.update('local', (c) => ({ ...c, title: '导入前的修改' }));
    expect(list.hasPendingSave).toBe(true);
    await importAndNotify('merge', [conv('imported')]);
    expect(heldIds()).toEqual(['imported', 'local']);
    expect(list.get('local')?.title).toBe('导入前的修改');
    expect((await store.getConversations()).find((c) => c.id === 'local')?.title).toBe(
      '导入前的修改',
    );
  });

  it('drops a save of the list held from before it quietly, deleting nothing', async () => {
    await importWithoutNotice('merge', [conv('imported')]);
    saved = [];
    await list.saveNow();
    expect(await storedIds()).toEqual(['imported', 'local']);
    expect(saved).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a merge adds to the list', 'merge', [conv('imported')], ['imported', 'local'], 'imported'],
    ['a restore replaces the list', 'replace', [conv('restored')], ['restored'], 'restored'],
  ] as const)('%s, and later saves keep it', async (_, mode, imported, expected, open) => {
    await importAndNotify(mode, [...imported]);
    expect(heldIds()).toEqual(expected);
    expect(list.currentId).toBe(open);
    list.update(open, (c) => ({ ...c, title: '之后的修改' }));
    await list.saveNow();
    expect(await storedIds()).toEqual(expected);
    expect(saved.at(-1)?.find((c) => c.id === open)?.title).toBe('之后的修改');
  });

  it('starts fresh after a restore to no conversations, storing nothing until it is used', async () => {
    await importAndNotify('replace', []);
    const [fresh] = list.all();
    expect(list.all()).toHaveLength(1);
    expect(fresh.id).not.toBe('local');
    expect(list.currentId).toBe(fresh.id);
    expect(list.hasPendingSave).toBe(false);
    expect(await storedIds()).toEqual([]);
    list.update(fresh.id, (c) => ({ ...c, messages: [user('2', '新问题')] }));
    await list.saveNow();
    expect(await storedIds()).toEqual([fresh.id]);
  });

  it('no longer flushes into an import once disposed', async () => {
    list.dispose();
    const save = vi.spyOn(store, 'saveConversations');
    await importWithoutNotice('merge', [conv('imported')]);
    expect(save).not.toHaveBeenCalled();
  });
});
