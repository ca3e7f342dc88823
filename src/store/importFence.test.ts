/*
 * Checks, through a store on an in-memory IndexedDB, that a list read before an import cannot be
 * saved over what the import wrote, and that a quota error marks storage full until a write
 * succeeds. Every test starts with an empty database and a store bound to one account. The order
 * of calls is the point: a save after an import is refused until a read begun after that import
 * has answered.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newConversation } from '../records/model';
import type { Conversation } from '../records/conversation';
import { LocalStore } from './localStore';
import { SaveHeldBeforeImportError } from './importFence';
import { WriteHealth } from './writeHealth';

const conversation = (id: string): Conversation => ({ ...newConversation(), id });
let store: LocalStore;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  store = new LocalStore({ health: new WriteHealth() });
  store.bindAccount({ account: 'alice', unmarkedOwner: 'alice' });
});

afterEach(async () => {
  (await store.getDB()).close();
});

/**
 * Calling this is itself a store read, so after an import it lifts the fence: assert a refused
 * save before using it.
 */
const ids = async () => (await store.getConversations()).map((c) => c.id).sort();
const importOne = (id: string) =>
  store.runImport(['conversations'], () =>
    store.importRecords({ mode: 'merge', conversations: [conversation(id)], courtSessions: null }),
  );

describe('saves held from before an import', () => {
  it('are dropped until the store is read again, then saves go through', async () => {
    const held = [conversation('local')];
    await store.saveConversations(held);
    await importOne('imported');
    // The holder has not reloaded: its list would delete the imported record.
    await expect(store.saveConversations(held)).rejects.toBeInstanceOf(SaveHeldBeforeImportError);
    await expect(store.addConversations(held)).rejects.toBeInstanceOf(SaveHeldBeforeImportError);
    const reloaded = await store.getConversations();
    // That this save passes shows the reload lifted the fence; a save replaces the whole list, so
    // leaving out 'imported' deletes it.
    await store.saveConversations(reloaded.filter((c) => c.id !== 'imported'));
    expect(await ids()).toEqual(['local']);
  });

  it('a read that began before the import was written does not lift the fence', async () => {
    await store.saveConversations([conversation('local')]);
    let readDuring: Promise<Conversation[]> | null = null;
    await store.runImport(['conversations'], async () => {
      // Started while the fence is still in its 'writing' phase, so finishing this read lifts
      // nothing, however late its answer comes.
      readDuring = store.getConversations();
      await store.importRecords({
        mode: 'merge',
        conversations: [conversation('imported')],
        courtSessions: null,
      });
    });
    // Awaited so the refusal below cannot be put down to a read that has not answered yet.
    await readDuring;
    await expect(store.saveConversations([conversation('local')])).rejects.toThrow();
    expect(await ids()).toEqual(['imported', 'local']);
  });

  it('flushes pending saves first, and lifts the fence when the import fails', async () => {
    // Flush handlers run before the fence is raised; otherwise this save would be refused too.
    const flushed = vi.fn(() => store.saveConversations([conversation('pending')]));
    store.onBeforeImport(flushed);
    await expect(
      store.runImport(['conversations'], () => Promise.reject(new Error('bad file'))),
    ).rejects.toThrow('bad file');
    expect(flushed).toHaveBeenCalledTimes(1);
    await store.saveConversations([conversation('after')]);
    expect(await ids()).toEqual(['after']);
  });

  it('leave stores the import did not write alone', async () => {
    await importOne('imported');
    await store.saveCourtSessions([{ id: 'court' }]);
    expect((await store.getCourtSessions()).map((s) => s.id)).toEqual(['court']);
  });
});

describe('refused writes', () => {
  it('a quota error marks storage full until a write goes through', async () => {
    const health = new WriteHealth();
    const local = new LocalStore({ health });
    local.bindAccount({ account: 'alice', unmarkedOwner: 'alice' });
    // Cloning the record for the database raises the quota error, as a full disk would.
    const tooBig = {
      ...conversation('a'),
      get content() {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    };
    await expect(local.saveConversations([tooBig])).rejects.toThrow('Quota exceeded');
    expect(health.isFull).toBe(true);
    // A function cannot be cloned, so this write fails for a reason other than quota; such a
    // failure must not clear the full mark.
    await expect(
      local.saveConversations([{ ...conversation('b'), fn: () => 0 } as never]),
    ).rejects.toThrow();
    expect(health.isFull).toBe(true);
    await local.saveConversations([conversation('a')]);
    expect(health.isFull).toBe(false);
    (await local.getDB()).close();
  });
});
