// An import while the chat controller holds its list: the controller reloads on the change
// notice, and no save of the list it held before the import deletes what the import wrote.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyLocalDataChanged } from '../store/localDataEvents';
import { conv, setup, type Harness } from '../chat/controller/chatControllerTesting';
import { backupHarness, type BackupHarness } from '../backup/testing';

let b: BackupHarness;
let chat: Harness;

// The conversation is saved before the controller starts on the same store, so the list it holds
// has something for an import to put at risk and the renames below have a target.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The import announces its write through the app's own notice function, which is how the
  // controller hears of it.
  b = backupHarness({ notify: notifyLocalDataChanged });
  await b.store.saveConversations([conv('local-conv-0001')]);
  chat = await setup([], { deps: { store: b.store } });
});

afterEach(async () => {
  chat.controller.dispose();
  (await b.store.getDB()).close();
  vi.restoreAllMocks();
});

const storedIds = async () => (await b.store.getConversations()).map((c) => c.id).sort();
const rename = (title: string) =>
  chat.controller.list.update('local-conv-0001', (c) => ({ ...c, title }));
/**
 * Polls every 5 ms on real timers because the test holds no promise for the reload. It sets no
 * limit itself: a check that never passes runs into the test timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('an import beside the chat controller', () => {
  it('survives a save of the list held from before it, and later saves keep it', async () => {
    const count = await b.service.mergeImport([conv('remote-conv-0001')]);
    expect(count).toBe(1);
    // Issued before the controller has taken the reloaded list in: dropped, not deleting.
    await chat.controller.list.saveNow();
    const keys = await (await b.store.getDB()).getAllKeys('conversations');
    expect(keys).toHaveLength(2);
    await until(() => chat.controller.getSnapshot().conversations.length === 2);
    // Renamed only once the snapshot shows both conversations, so this save starts from the
    // reloaded list.
    rename('之后的修改');
    await chat.controller.list.saveNow();
    const ids = await storedIds();
    expect(ids).toHaveLength(2);
    expect(ids).toContain('local-conv-0001');
    const titles = (await b.store.getConversations()).map((c) => c.title);
    expect(titles).toContain('之后的修改');
  });

  it('keeps a change still waiting for its save: the controller flushes it before imports', async () => {
    // No save is requested here, so the new title depends on the flush before the import.
    rename('导入前的修改');
    await b.service.mergeImport([conv('remote-conv-0001')]);
    await until(() => chat.controller.getSnapshot().conversations.length === 2);
    const local = chat.controller
      .getSnapshot()
      .conversations.find((c) => c.id === 'local-conv-0001');
    // The second conversation proves the list was reloaded, so the title must have reached the
    // store first.
    expect(local?.title).toBe('导入前的修改');
  });
});
