// Saving the conversation list after one conversation changed, against rewriting the whole
// list as a plain "replace everything" save does, on 1,000 conversations of 50 ~2 KB messages.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { defineBenchmark, percentile, type Figure } from './harness';
import { LocalStore } from '../src/store/localStore';
import type { ChatMessage, Conversation } from '../src/records/conversation';
import { newMemorySnapshot } from '../src/records/model';

const CONVERSATIONS = 1_000;
const MESSAGES = 50;
// Chinese text takes 3 bytes a character in UTF-8: ~680 characters make ~2 KB.
const MESSAGE_CHARS = 680;

/**
 * Ids, titles, dates and text depend on the indexes alone, so a second call yields the same
 * conversations under the same ids.
 */
function makeConversations(): Conversation[] {
  const sentence = '根据《民法典》第五百七十七条，当事人一方不履行合同义务的，应当承担违约责任。';
  // The sentence has 38 characters: 680 / 38 rounds up to 18 repeats, or 684 characters, which the
  // slice trims to exactly 680 (2,040 bytes).
  const text = sentence.repeat(Math.ceil(MESSAGE_CHARS / sentence.length)).slice(0, MESSAGE_CHARS);
  const base = Date.UTC(2024, 0, 1);
  return Array.from({ length: CONVERSATIONS }, (_, c) => {
    const id = `conv-${c}`;
    // Conversations are one minute apart: number 0 is stamped 00:00 and number 999 is stamped
    // 16:39 on the same UTC day, so no two share a timestamp.
    const at = new Date(base + c * 60_000).toISOString();
    const messages: ChatMessage[] = Array.from({ length: MESSAGES }, (_, m) => ({
      id: `${id}-m${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      content: text,
      created_at: at,
      updated_at: at,
    }));
    return {
      id,
      title: `对话 ${c}`,
      messages,
      memory: newMemorySnapshot(id, at),
      created_at: at,
      updated_at: at,
    };
  });
}

const BENCH_ACCOUNT = { account: 'bench', unmarkedOwner: 'bench' };

function boundStore(): LocalStore {
  const bound = new LocalStore();
  bound.bindAccount(BENCH_ACCOUNT);
  return bound;
}

/**
 * Measures until the promise settles and drops its value, so a caller that needs the result must
 * assign it inside the callback. A rejection passes through and yields no time.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default defineBenchmark({
  name: 'store',
  description: `local store: ${CONVERSATIONS} conversations × ${MESSAGES} messages of ~2 KB`,
  async run(): Promise<Figure[]> {
    // A new factory gives this run an empty in-memory database. It has to be in place before the
    // first save, or the stores would work on whatever the previous factory holds.
    globalThis.indexedDB = new IDBFactory();
    let list = makeConversations();
    const store = boundStore();
    await store.saveConversations(list);

    // Baseline: a store that knows nothing of what is stored rewrites every record.
    const fullTimes: number[] = [];
    // The instance is made anew in each round but outside the timed callback; a reused one would
    // have seen its own earlier save and would no longer stand for a full rewrite.
    for (let i = 0; i < 3; i += 1) {
      const unaware = boundStore();
      fullTimes.push(await time(() => unaware.saveConversations(list)));
      (await unaware.getDB()).close();
    }

    const oneTimes: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      // With 20 rounds the index runs 0, 37, 74 up to 703, so each round touches a different
      // conversation.
      const index = (i * 37) % list.length;
      const changed = { ...list[index], title: `改名 ${i}`, updated_at: new Date().toISOString() };
      // The other 999 entries keep their object identity, and the edits pile up in `list`, so each
      // save differs from the one before by a single conversation. The new list is built before
      // the clock starts.
      list = list.map((c, j) => (j === index ? changed : c));
      oneTimes.push(await time(() => store.saveConversations(list)));
    }

    const reader = boundStore();
    let loaded: Conversation[] = [];
    const readTimes: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      readTimes.push(await time(async () => (loaded = await reader.getConversations())));
    }
    const bytesRead = Buffer.byteLength(JSON.stringify(loaded));
    (await reader.getDB()).close();

    // A second account on the device: its first save reads the other account's records once
    // to tell they are not its own; later saves skip them.
    const second = new LocalStore();
    second.bindAccount({ account: 'second', unmarkedOwner: 'bench' });
    let own = makeConversations().slice(0, 1);
    // This is a single sample, not a median: a second save by the same instance would no longer be
    // a first one.
    const firstForeign = await time(() => second.saveConversations(own));
    const foreignTimes: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      own = [{ ...own[0], title: `改名 ${i}` }];
      foreignTimes.push(await time(() => second.saveConversations(own)));
    }
    (await second.getDB()).close();
    (await store.getDB()).close();

    const full = percentile(fullTimes, 50);
    const one = percentile(oneTimes, 50);
    // With a full rewrite of 400 ms and a single save of 10 ms this is 40, and the first two
    // figures both test this ratio against 20.
    const speedup = full / one;
    return [
      {
        name: 'save after one conversation changed (median)',
        value: one,
        unit: 'ms',
        baseline: full,
        baselineName: 'full rewrite of all records',
        goal: '>= 20x faster',
        higherIsBetter: false,
        met: speedup >= 20,
      },
      {
        name: 'speed-up over full rewrite',
        value: speedup,
        unit: 'x',
        goal: '>= 20',
        higherIsBetter: true,
        met: speedup >= 20,
      },
      {
        name: `getConversations of ${loaded.length} (median)`,
        value: percentile(readTimes, 50),
        unit: 'ms',
      },
      { name: 'getConversations bytes read (as JSON)', value: bytesRead / 1_048_576, unit: 'MiB' },
      {
        name: `save of one conversation beside another account's ${CONVERSATIONS} (median)`,
        value: percentile(foreignTimes, 50),
        unit: 'ms',
        baseline: firstForeign,
        baselineName: 'first save, reading the other account’s records',
        goal: '>= 20x faster',
        higherIsBetter: false,
        met: firstForeign / percentile(foreignTimes, 50) >= 20,
      },
    ];
  },
});
