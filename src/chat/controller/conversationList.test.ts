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

// Each test starts with one stored conversation, `local`, in a database of its own, and a list
// that has finished loading it.
beforeEach(async () => {
  // Keeps expected errors out of the test output and lets a test assert that none was logged.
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

/**
 * Sorted, as is `heldIds`, so the assertions compare which conversations exist and not their
 * order.
 */
const storedIds = async () => (await store.getConversations()).map((c) => c.id).sort();
const heldIds = () =>
  list
    .all()
    .map((c) => c.id)
    .sort();
/**
 * Imports without calling `notifyLocalDataChanged`, which leaves the list holding what it had
 * before the import.
 */
const importWithoutNotice = (mode: 'merge' | 'replace', conversations: Conversation[]) =>
  store.runImport(['conversations'], () =>
    store.importRecords({ mode, conversations, courtSessions: null }),
  );
async function importAndNotify(mode: 'merge' | 'replace', conversations: Conversation[]) {
  // The reload after the notice is not awaited by anyone, so its end is recognised by the list
  // being a different array from this one.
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
    // The held timers never fire, so the change can reach the store only through the flush that
    // runs before the import.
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
    // The flush before the import reports a save of its own; emptying the record here leaves only
    // what the next `saveNow` reports.
    saved = [];
    await list.saveNow();
    expect(await storedIds()).toEqual(['imported', 'local']);
    // A save refused because of the import returns before `onSaved`, so no stream progress is
    // acknowledged for a list that was not written.
    expect(saved).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a merge adds to the list', 'merge', [conv('imported')], ['imported', 'local'], 'imported'],
    ['a restore replaces the list', 'replace', [conv('restored')], ['restored'], 'restored'],
  ] as const)('%s, and later saves keep it', async (_, mode, imported, expected, open) => {
    await importAndNotify(mode, [...imported]);
    expect(heldIds()).toEqual(expected);
    // The reload opens the first id named in the notice that is in the store, which is why the
    // imported conversation is open even after a merge.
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
    // The reload sets the fresh chat on the state directly, bypassing the list's own `patch`, so
    // it is neither marked as changed nor scheduled for a save.
    expect(list.hasPendingSave).toBe(false);
    expect(await storedIds()).toEqual([]);
    // An ordinary update does go through `patch`, which marks the fresh chat as changed and makes
    // the next save write it.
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

describe('a list loaded from summaries', () => {
  // The day orders the records: `x` on 2023-12-02 is newer than `y` on 2023-12-01, and `local`
  // comes before both.
  const older = (id: string, day: number, extra: Partial<Conversation> = {}) =>
    conv(id, [user(`${id}1`, `${id} 的问题`)], {
      created_at: `2023-12-${String(day).padStart(2, '0')}T00:00:00.000Z`,
      updated_at: `2023-12-${String(day).padStart(2, '0')}T00:00:00.000Z`,
      ...extra,
    });

  // Replaces the list with one that reads the store anew. Assigning it to `list` lets the shared
  // helpers and the cleanup after each test work on the new one.
  async function reopen(): Promise<ConversationList> {
    list.dispose();
    const next = new ConversationList(
      {
        store,
        readLegacyConversations: () => null,
        isNativeShell: () => false,
        timers: heldTimers,
      },
      () => {},
    );
    await next.load();
    list = next;
    return next;
  }

  beforeEach(async () => {
    // `y` ends in a message still streaming, which is what gets it loaded in full despite being
    // the oldest; `x` has nothing to resume and stays a summary.
    await store.addConversations([
      older('x', 2),
      older('y', 1, {
        messages: [{ id: 'y1', role: 'assistant', content: '', stream_status: 'streaming' }],
      }),
    ]);
    await reopen();
  });

  it('loads in full only the newest and those with an answer to resume', () => {
    expect(heldIds()).toEqual(['local', 'x', 'y']);
    expect(list.currentId).toBe('local');
    expect([list.isLoaded('local'), list.isLoaded('x'), list.isLoaded('y')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(list.get('y')?.messages).toHaveLength(1);
  });

  it('opens a listed conversation once its record is read', async () => {
    list.select('x');
    // Selecting does not switch at once: the open conversation stays until the record of `x` has
    // been read.
    expect(list.currentId).toBe('local');
    await vi.waitFor(() => expect(list.currentId).toBe('x'));
    expect(list.get('x')?.messages[0].content).toBe('x 的问题');
    // Putting the full record in place of its summary is reading, not editing, so no save may be
    // scheduled.
    expect(list.hasPendingSave).toBe(false);
  });

  it('applies a change to a listed conversation to its full record, never to the summary', async () => {
    // The update is queued until the record is read and then applied to that, so the save writes
    // the new title together with the stored messages.
    list.update('x', (c) => ({ ...c, title: '新标题' }));
    await vi.waitFor(() => expect(list.get('x')?.title).toBe('新标题'));
    await list.saveNow();
    const stored = (await store.getConversations()).find((c) => c.id === 'x');
    expect(stored).toMatchObject({ title: '新标题', messages: [{ content: 'x 的问题' }] });
  });

  it('opens the next conversation in full when the open one is deleted', async () => {
    list.remove('local');
    // Unlike `select`, removing the open conversation switches immediately, and the record of the
    // neighbour is loaded afterwards.
    expect(list.currentId).toBe('x');
    await vi.waitFor(() => expect(list.isLoaded('x')).toBe(true));
    await list.saveNow();
    expect(await storedIds()).toEqual(['x', 'y']);
    const stored = await store.getConversations();
    // One message each shows that the save deleted `local` without writing the empty summary of
    // `x` over its record.
    expect(stored.map((c) => c.messages.length)).toEqual([1, 1]);
  });
});
