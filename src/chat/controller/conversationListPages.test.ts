// Two pages (tabs) over one real store: each holds its own list, saves only what it changed and
// takes in what the other wrote when the other's channel message arrives, which the tests hold
// back to play out every order a user can produce.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../store/localStore';
import { WriteHealth } from '../../store/writeHealth';
import type { ConversationsWritten, PageChannel } from '../../store/localDataEvents';
import type { Conversation } from '../../records/conversation';
import { assistant, conv, user } from './chatControllerTesting';
import { ConversationList } from './conversationList';
import type { Timers } from './saveScheduler';

const heldTimers: Timers = { setTimeout: () => 1, clearTimeout: () => {}, now: () => 0 };

type PageName = 'A' | 'B';

/** Channels whose messages wait in a queue per page until the test delivers them. */
function heldBus() {
  const queues: Record<PageName, ConversationsWritten[]> = { A: [], B: [] };
  const handlers: Partial<Record<PageName, (m: ConversationsWritten) => unknown>> = {};
  const channel = (self: PageName): PageChannel => ({
    post: (message) => void queues[self === 'A' ? 'B' : 'A'].push(message),
    subscribe(handler) {
      handlers[self] = handler;
      return () => delete handlers[self];
    },
  });
  const deliver = async (page: PageName) => {
    for (const message of queues[page].splice(0)) await handlers[page]?.(message);
  };
  return { channel, deliver };
}

interface Page {
  store: LocalStore;
  list: ConversationList;
}

const ALICE = { account: 'alice', unmarkedOwner: 'alice' };

async function openPage(channel: PageChannel): Promise<Page> {
  const store = new LocalStore({ health: new WriteHealth(), channel });
  store.bindAccount(ALICE);
  const list = new ConversationList(
    { store, readLegacyConversations: () => null, isNativeShell: () => false, timers: heldTimers },
    () => {},
  );
  await list.load();
  return { store, list };
}

let opened: Page[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  globalThis.indexedDB = new IDBFactory();
  const seed = new LocalStore({ health: new WriteHealth(), channel: heldBus().channel('A') });
  seed.bindAccount(ALICE);
  await seed.saveConversations([conv('old', [user('1', '旧问题')], { title: '旧' })]);
  (await seed.getDB()).close();
  opened = [];
});

afterEach(async () => {
  for (const page of opened) {
    page.list.dispose();
    (await page.store.getDB()).close();
  }
  vi.restoreAllMocks();
});

/**
 * Steps, each `<page><action>`: `+x` starts chat x, `=x` adds an exchange to x, `~x` renames x,
 * `-x` deletes x, `>x:y` branches y off x, `!` saves, `?` takes in the other page's messages.
 */
async function play(steps: string[]) {
  const bus = heldBus();
  const pages = { A: await openPage(bus.channel('A')), B: await openPage(bus.channel('B')) };
  opened.push(pages.A, pages.B);
  for (const step of steps) {
    const { list } = pages[step[0] as PageName];
    const [action, rest] = [step[1], step.slice(2)];
    if (action === '+') list.open(conv(rest, [], { title: `新${rest}` }));
    if (action === '=') {
      list.update(rest, (c) => ({
        ...c,
        messages: [...c.messages, user(`${rest}q`, '问'), assistant(`${rest}a`, '答')],
      }));
    }
    if (action === '~') list.update(rest, (c) => ({ ...c, title: `${step[0]}改名${rest}` }));
    if (action === '-') list.remove(rest);
    if (action === '>') {
      const [from, to] = rest.split(':');
      const source = list.get(from);
      if (source) list.open({ ...source, id: to, parent_id: from } as typeof source);
    }
    if (action === '!') await list.saveNow();
    if (action === '?') await bus.deliver(step[0] as PageName);
  }
  // Pages save on their way out; the other page hears of it before the reload.
  await pages.A.list.saveNow();
  await pages.B.list.saveNow();
  await bus.deliver('A');
  await bus.deliver('B');
  const held = (name: PageName) => titlesOf(pages[name].list);
  const beforeReload = { A: held('A'), B: held('B') };
  const reloaded = await openPage(heldBus().channel('A'));
  opened.push(reloaded);
  const listed = reloaded.list.all().map((c) => c.id);
  const stored = await reloaded.store.getConversations();
  expect(listed.sort()).toEqual(stored.map((c) => c.id).sort());
  return { pages, beforeReload, stored: titlesOf(stored) };
}

const titlesOf = (list: ConversationList | readonly Conversation[]) =>
  Object.fromEntries(
    ('all' in list ? list.all() : list)
      .map((c) => [c.id, `${c.title}/${c.messages.length}`] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  );

describe('two pages of one store', () => {
  it.each([
    // The reported loss: B never heard of A's chat and its save deleted it.
    [
      'A creates and answers, B creates later',
      ['A+a', 'A=a', 'A!', 'B+b', 'B=b', 'B!'],
      { a: '新a/2', b: '新b/2', old: '旧/1' },
    ],
    [
      'both create before either hears',
      ['A+a', 'B+b', 'A!', 'B!', 'A?', 'B?'],
      { a: '新a/0', b: '新b/0', old: '旧/1' },
    ],
    [
      'A renames while B answers the same chat',
      ['A~old', 'B=old', 'A!', 'B?', 'B!'],
      { old: '旧/3' },
    ],
    [
      'B answers after hearing A’s rename',
      ['A~old', 'A!', 'B?', 'B=old', 'B!'],
      { old: 'A改名old/3' },
    ],
    ['A deletes, B has not touched it', ['B+b', 'B!', 'A?', 'A-old', 'A!'], { b: '新b/0' }],
    [
      'A deletes what B branched meanwhile',
      ['A+a', 'A!', 'B?', 'B>old:br', 'A-old', 'A!', 'B!'],
      { a: '新a/0', br: '旧/1' },
    ],
    [
      'A branches, B deletes the source after hearing',
      ['A>old:br', 'A!', 'B?', 'B-old', 'B!'],
      { br: '旧/1' },
    ],
    [
      'B deletes A’s new chat after hearing of it',
      ['A+a', 'A=a', 'A!', 'B?', 'B-a', 'B!'],
      { old: '旧/1' },
    ],
  ])('%s', async (_, steps, expected) => {
    const { beforeReload, stored } = await play(steps);
    expect(stored).toEqual(expected);
    // Both pages came to hold what is stored, save for a fresh chat they never used.
    for (const held of [beforeReload.A, beforeReload.B]) {
      expect(held).toMatchObject(expected);
    }
  });

  it('keeps a page’s unsaved edit over what the other page wrote, then saves it', async () => {
    const { pages, stored } = await play(['A~old', 'B=old', 'A!', 'B?']);
    expect(pages.B.list.get('old')?.messages).toHaveLength(3);
    expect(stored.old).toBe('旧/3');
  });

  it('never closes the open conversation when the other page deletes it', async () => {
    const bus = heldBus();
    const [a, b] = [await openPage(bus.channel('A')), await openPage(bus.channel('B'))];
    opened.push(a, b);
    expect(b.list.currentId).toBe('old');
    a.list.open(conv('a'));
    a.list.remove('old');
    await a.list.saveNow();
    await bus.deliver('B');
    expect(b.list.currentId).toBe('old');
    expect(b.list.get('a')).toBeDefined();
    // Once left, it is gone: B's later save does not bring it back.
    b.list.select('a');
    b.list.update('a', (c) => ({ ...c, title: 'B 的修改' }));
    await b.list.saveNow();
    expect((await b.store.getConversations()).map((c) => c.id)).toEqual(['a']);
  });

  it('takes in a restore in the other page, keeping only its own unsaved edits', async () => {
    const bus = heldBus();
    const [a, b] = [await openPage(bus.channel('A')), await openPage(bus.channel('B'))];
    opened.push(a, b);
    b.list.open(conv('mine'));
    await a.store.runImport(['conversations'], () =>
      a.store.importRecords({
        mode: 'replace',
        conversations: [conv('restored')],
        courtSessions: null,
      }),
    );
    await bus.deliver('B');
    expect(
      b.list
        .all()
        .map((c) => c.id)
        .sort(),
    ).toEqual(['mine', 'restored']);
    await b.list.saveNow();
    expect((await b.store.getConversations()).map((c) => c.id).sort()).toEqual([
      'mine',
      'restored',
    ]);
  });
});
