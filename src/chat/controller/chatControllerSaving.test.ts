/*
 * Checks when the chat controller writes its conversations to the store and how a conversation
 * gets its automatic title. The tests run on fake timers, so a delay is checked just before and
 * just after it ends. Each change goes through the controller or its list, and the results are
 * read from the in-memory store's `saves`, the recorded API calls and the current snapshot.
 * Summary replies are sometimes held back by a promise that the test settles itself, which lets an
 * edit, a new title or a page event come in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatController } from './chatController';
import type { ChatMessage, Conversation } from '../../records/conversation';
import {
  assistant,
  conv,
  json,
  setup,
  sse,
  user,
  welcome,
  type Harness,
} from './chatControllerTesting';

let active: ChatController | null = null;
/**
 * Remembers the controller for `afterEach` and returns the harness unchanged, so it can wrap a
 * `setup` call.
 */
const track = (h: Harness) => ((active = h.controller), h);

// The fake clock has to be in place before a test builds its controller, so that the delays run on
// it. The console spy keeps expected errors quiet and is also what the failed-save test inspects.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Disposing comes before the real timers return, because a dispose can still write pending
  // changes and belongs to the fake clock of its test.
  active?.dispose();
  active = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Changes the title through the list and not through `controller.rename`, so it is a plain change
 * that needs saving and does not set `renamed`.
 */
const rename = (h: Harness, title: string) =>
  h.controller.list.update(h.controller.getSnapshot().currentId, (c) => ({ ...c, title }));

describe('saving', () => {
  it('saves the latest list 400 ms after the last change, then tells the saved hook', async () => {
    const h = track(await setup([conv('a'), conv('b')]));
    const onSaved = vi.fn();
    h.controller.attach({ onSaved });
    // Loading the list alone causes no write.
    expect(h.store.saves).toEqual([]);
    rename(h, 'one');
    await vi.advanceTimersByTimeAsync(300);
    rename(h, 'two');
    // By now 699 ms have passed since the first change and 399 since the second. Still no save
    // shows that the second change started the 400 ms wait again.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.store.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.store.saves).toHaveLength(1);
    expect(h.store.saves[0][0].title).toBe('two');
    expect(onSaved).toHaveBeenCalledWith(h.controller.getSnapshot().conversations);
  });

  it('saves during a long run of stream commits, at least once a second', async () => {
    const h = track(await setup([conv('a')]));
    // The loop makes 63 changes 48 ms apart, about three seconds in all. No gap reaches 400 ms, so
    // a wait that restarts on every change would not end before the loop does; the saves must come
    // from an upper limit on the delay.
    for (let t = 0; t < 3000; t += 48) {
      rename(h, `t${t}`);
      await vi.advanceTimersByTimeAsync(48);
    }
    expect(h.store.saves.length).toBeGreaterThanOrEqual(2);
  });

  it('writes a finished answer at once, without waiting for the debounce', async () => {
    const h = track(await setup([conv('a', [welcome])]));
    h.controller.setInput('问');
    await h.controller.send();
    // No timer has run: the save came from the end of the exchange itself.
    await vi.advanceTimersByTimeAsync(0);
    const last = h.store.saves.at(-1)?.[0].messages.at(-1);
    expect(last).toMatchObject({ role: 'assistant', content: '好的', stream_status: 'done' });
  });

  it('writes the question before the request goes out', async () => {
    // Starts at -1 so that a post that was not called can be told from one called before any save.
    let savesWhenPosted = -1;
    let questionSaved = false;
    const h = track(
      await setup([conv('a', [welcome])], {
        // The store is examined inside the post callback, because only there can the test see what
        // had been written at the moment of the request.
        post: () => {
          savesWhenPosted = h.store.saves.length;
          questionSaved = h.store.saves.some((list) =>
            list[0].messages.some((m) => m.role === 'user' && m.content === '问'),
          );
          return sse([{ type: 'content', content: '好的' }, { type: 'done' }]);
        },
      }),
    );
    h.controller.setInput('问');
    await h.controller.send();
    expect(savesWhenPosted).toBeGreaterThan(0);
    expect(questionSaved).toBe(true);
  });

  it('does not save composer changes', async () => {
    const h = track(await setup([conv('a')]));
    h.controller.setInput('typing');
    // 2000 ms is well past both the 400 ms wait and the one-second limit, so a scheduled save
    // would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.store.saves).toEqual([]);
  });

  it('logs a failed save and skips the hook', async () => {
    const h = track(await setup([conv('a')]));
    const onSaved = vi.fn();
    h.controller.attach({ onSaved });
    // Makes the store's write methods throw. The renamed title must still be in the snapshot
    // afterwards, as a failed write does not undo the change in memory.
    h.store.failSave = true;
    rename(h, 'x');
    await vi.advanceTimersByTimeAsync(400);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to save conversations to IndexedDB:',
      expect.any(Error),
    );
    expect(onSaved).not.toHaveBeenCalled();
    expect(h.controller.getSnapshot().conversations[0].title).toBe('x');
  });

  it.each([
    ['the page hides', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the document becomes hidden',
      () => {
        // `visibilityState` has no setter, so its getter is replaced, and this is done before the
        // event so that a listener reads 'hidden'.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('saves at once when %s', async (_, trigger) => {
    const h = track(await setup([conv('a')]));
    rename(h, 'x');
    trigger();
    // Advancing by 0 ms lets promises settle without reaching the 400 ms wait, so the one save
    // must come from the trigger.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.saves).toHaveLength(1);
  });

  it('saves at once when the native app goes to the background', async () => {
    let appState: ((active: boolean) => void) | undefined;
    const h = track(
      await setup([conv('a')], {
        deps: {
          isNativeShell: () => true,
          // Captures the listener so the test can play the app's state changes, and returns an
          // unsubscribe function that does nothing.
          onAppStateChange: (listener) => ((appState = listener), () => {}),
        },
      }),
    );
    rename(h, 'x');
    // Becoming active must leave the change pending; only the later `false` writes it.
    appState?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.saves).toHaveLength(0);
    appState?.(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.saves).toHaveLength(1);
  });

  it('writes pending changes when disposed', async () => {
    // Not passed to `track`, because the test disposes the controller itself and `afterEach` would
    // do it a second time.
    const h = await setup([conv('a')]);
    rename(h, 'x');
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.saves).toHaveLength(1);
  });
});

describe('automatic title', () => {
  // Builds an `api` option that answers only the summary path with a title. With `ok` false the
  // reply is a 500 that still carries a title, so a test can show that the status decides.
  const summarize =
    (title: unknown, ok = true) =>
    (path: string) =>
      path === '/api/summarize' ? json({ title }, ok ? 200 : 500) : json({});

  // Runs the first question and answer and returns before the 5 s title wait has passed. The
  // default question is 20 characters long, enough for the 15-character fallback to cut it.
  async function firstExchange(
    api: (path: string) => Response,
    longText = '请帮我看看这份租赁合同的违约条款是否有效',
  ) {
    const h = track(await setup([conv('c', [welcome], { title: 'New Conversation' })], { api }));
    h.controller.setInput(longText);
    await h.controller.send();
    return h;
  }

  // The long title has 25 characters inside its quotes. The quotes go first, then the first 20
  // characters are kept and '...' is added, so the quotes do not use up any of the 20.
  it.each([
    [
      'shortens a long server title',
      '"一二三四五六七八九十一二三四五六七八九十一二三四五"',
      '一二三四五六七八九十一二三四五六七八九十...',
    ],
    ['drops quotes', "'租赁合同'", '租赁合同'],
  ])('%s', async (_, server, expected) => {
    const h = await firstExchange(summarize(server));
    // Kept for comparison after five seconds of fake time: setting an automatic title must not
    // make the conversation look newly updated.
    const updatedAt = h.current().updated_at;
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.api.filter((c) => c.path === '/api/summarize')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Only the user's question goes into the history; the welcome message and the answer are left
    // out.
    expect(h.api.find((c) => c.path === '/api/summarize')?.body).toEqual({
      history: [{ role: 'user', content: '请帮我看看这份租赁合同的违约条款是否有效' }],
    });
    expect(h.current().title).toBe(expected);
    expect(h.current().updated_at).toBe(updatedAt);
  });

  // The first case fails by status although it has a title, and the second has a title of spaces
  // only. Both end in the first 15 of the question's 20 characters plus '...'.
  it.each([
    ['a failed summary', summarize('x', false)],
    ['an empty summary', summarize('  ')],
  ])('falls back to the first 15 characters after %s', async (_, api) => {
    const h = await firstExchange(api);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.current().title).toBe('请帮我看看这份租赁合同的违约条...');
  });

  it('is dropped when the first user message was edited meanwhile', async () => {
    // Assigned when the summary request is made, so `release()` can be called only after the five
    // seconds have passed.
    let release!: () => void;
    const api = (path: string) =>
      path === '/api/summarize'
        ? new Promise<Response>((resolve) => (release = () => resolve(json({ title: '旧标题' }))))
        : Promise.resolve(json({}));
    const h = track(await setup([conv('c', [welcome])], { api }));
    h.controller.setInput('第一问');
    await h.controller.send();
    await vi.advanceTimersByTimeAsync(5000);
    const firstUser = h.current().messages.find((m) => m.role === 'user');
    await h.controller.edit(firstUser!.id);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Neither the 'T' it was set up with nor the late '旧标题' may stand once the first question has
    // been taken back for editing.
    expect(h.current().title).toBe('New Conversation');
  });

  it('waits 5 s more while the last message still shows tool work', async () => {
    const h = track(
      await setup([conv('c', [welcome])], {
        api: summarize('标题'),
        // This test adds its messages straight to the list and sends nothing, so a call to post
        // would be a mistake and throws.
        post: () => {
          throw new Error('unused');
        },
      }),
    );
    // A finished first exchange whose answer still reads like work in progress.
    h.controller.list.update('c', (c) => ({
      ...c,
      messages: [...c.messages, user('1', '问'), assistant('2', '正在调用工具 search')],
    }));
    // No exchange ran to start the wait, so the test starts it directly. The bracket form reaches
    // the member without TypeScript's access check.
    h.controller['titles'].schedule('c');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.current().title).toBe('T');
    // The answer's text has not changed, yet the title arrives at 10 s: the tool wording delays
    // the request here but does not block it for good.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.current().title).toBe('标题');
  });

  it('never replaces a title the user gave, even one given while the answer ran', async () => {
    const h = await firstExchange(summarize('租赁合同'));
    // The new title is trimmed and its line break becomes a space before it is stored. The call
    // falls inside the 5 s wait, so the summary '租赁合同' is still due at that point.
    expect(h.controller.rename('c', '  王某 诉\n李某  ')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.current()).toMatchObject({ title: '王某 诉 李某', renamed: true });
    // Taking the only question back keeps it too.
    await h.controller.undo(h.current().messages.find((m) => m.role === 'user')!.id);
    expect(h.current().title).toBe('王某 诉 李某');
  });

  it.each([
    ['a blank title', 'c', '   '],
    ['an unknown conversation', 'nope', '标题'],
  ])('changes nothing for %s', async (_, id, title) => {
    const h = track(await setup([conv('c', [welcome], { title: '原标题' })]));
    const before = h.current();
    expect(h.controller.rename(id, title)).toBe(false);
    // `toBe` checks that it is the same object, so a refused rename must not even replace the
    // conversation with an equal copy.
    expect(h.current()).toBe(before);
  });

  it('is not asked for on a later exchange', async () => {
    const h = track(await setup([conv('c', [welcome, user('1', 'q'), assistant('2', 'a')])]));
    h.controller.setInput('再问');
    await h.controller.send();
    // Twenty seconds covers the 5 s wait and its 5 s extension with room to spare.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.api.filter((c) => c.path === '/api/summarize')).toEqual([]);
  });
});

describe('a title that never came', () => {
  const titled = (path: string) =>
    path === '/api/summarize' ? json({ title: '租赁合同' }) : json({});
  // Differs from `streaming` only in its status. 'error' counts as an ended answer and lets a
  // title be asked for, while 'streaming' may still be resumed and does not.
  const stopped: ChatMessage = { ...assistant('2', '答到一半'), stream_status: 'error' };
  const streaming: ChatMessage = { ...assistant('2', '答到一半'), stream_status: 'streaming' };

  // A title is asked for only when three things hold together: the title is still 'New
  // Conversation', there is a user question, and its answer is not 'streaming'. Each `false` row
  // breaks one or more of them.
  it.each<[string, boolean, Conversation]>([
    [
      'a finished first answer',
      true,
      conv('c', [welcome, user('1', '问'), assistant('2', '答')], { title: 'New Conversation' }),
    ],
    [
      'a stopped first answer',
      true,
      conv('c', [welcome, user('1', '问'), stopped], { title: 'New Conversation' }),
    ],
    [
      'an answer still to resume',
      false,
      conv('c', [welcome, user('1', '问'), streaming], { title: 'New Conversation' }),
    ],
    [
      'a question without an answer',
      false,
      conv('c', [welcome, user('1', '问')], { title: 'New Conversation' }),
    ],
    ['only the welcome', false, conv('c', [welcome], { title: 'New Conversation' })],
    [
      'a titled conversation',
      false,
      conv('c', [welcome, user('1', '问'), assistant('2', '答')], { title: '已有标题' }),
    ],
  ])('on load, %s: asks for its title %s', async (_, asks, stored) => {
    const h = track(await setup([stored], { api: titled }));
    // On load the request goes out without the 5 s wait, so advancing by 0 ms is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.filter((c) => c.path === '/api/summarize')).toHaveLength(asks ? 1 : 0);
    expect(h.current().title).toBe(asks ? '租赁合同' : stored.title);
    // Once: the title it got ends the question for later loads.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.api.filter((c) => c.path === '/api/summarize')).toHaveLength(asks ? 1 : 0);
  });

  it('a first answer stopped before its title arrived still gets one', async () => {
    const h = track(
      await setup([conv('c', [welcome], { title: 'New Conversation' })], {
        api: titled,
        post: () =>
          new Response(
            new ReadableStream({
              // Sends one piece of text and leaves the stream open, so the exchange can end only
              // through `stop()`.
              start(controller) {
                controller.enqueue(
                  new TextEncoder().encode('data: {"type":"content","content":"答"}\n\n'),
                );
              },
            }),
            { headers: { 'Content-Type': 'text/event-stream' } },
          ),
      }),
    );
    h.controller.setInput('问');
    const sending = h.controller.send();
    // Gives the first text time to arrive, so that there is a partial answer to stop.
    await vi.advanceTimersByTimeAsync(100);
    await h.controller.stop();
    await sending;
    // No five seconds pass here: the stopped exchange gets its title as soon as pending promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.current().title).toBe('租赁合同');
  });

  it('keeps a title the user gave while the summary was on its way', async () => {
    let release!: () => void;
    const api = (path: string) =>
      path === '/api/summarize'
        ? new Promise<Response>((resolve) => (release = () => resolve(json({ title: '自动' }))))
        : Promise.resolve(json({}));
    const h = track(
      await setup(
        [
          conv('c', [welcome, user('1', '问'), assistant('2', '答')], {
            title: 'New Conversation',
          }),
        ],
        { api },
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The title is changed through the list, so `renamed` is not set. The title no longer being
    // 'New Conversation' has to be enough to keep the late '自动' out.
    h.controller.list.update('c', (c) => ({ ...c, title: '我的标题' }));
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.current().title).toBe('我的标题');
  });
  // Both cases reject with the same `TypeError`. Only the `pagehide` event sent beforehand tells a
  // page that is closing from a server that cannot be reached.
  it.each([
    ['the page goes away', true],
    ['the server is out of reach', false],
  ])('a summary cut off because %s: fallback title %s', async (_, leaving) => {
    let fail!: () => void;
    const api = (path: string) =>
      path === '/api/summarize'
        ? new Promise<Response>(
            (_, reject) => (fail = () => reject(new TypeError('Failed to fetch'))),
          )
        : Promise.resolve(json({}));
    // The question has 10 characters, so it fits within the 15-character fallback.
    const stored = conv('c', [welcome, user('1', '房屋租赁合同提前解约'), assistant('2', '答')], {
      title: 'New Conversation',
    });
    const h = track(await setup([stored], { api }));
    await vi.advanceTimersByTimeAsync(0);
    // Has to come before `fail()`, because the controller must already know that the page is
    // leaving when the request is rejected.
    if (leaving) window.dispatchEvent(new PageTransitionEvent('pagehide'));
    fail();
    await vi.advanceTimersByTimeAsync(0);
    // Left untitled, the next load asks again; out of reach, the first words serve.
    expect(h.current().title === 'New Conversation').toBe(leaving);
    // The window is shared by the tests, so the page is announced as shown again before the next
    // one runs.
    if (leaving) window.dispatchEvent(new PageTransitionEvent('pageshow'));
  });
});
