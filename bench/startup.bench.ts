// Start-up with a year of history: the conversation list loading 1,000 stored conversations
// (~100 MB of messages with long answers and thought steps) from the summaries index, beside
// today's read-everything start in the same run; then opening another conversation, and the
// start that rebuilds a deleted index. The real list and store over fake-indexeddb: this is the
// data layer's share of a start (what the sidebar and the newest conversation wait for).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { deleteDB } from 'idb';
import { performance } from 'node:perf_hooks';
import { defineBenchmark, percentile, type Figure } from './harness';
import { LocalStore } from '../src/store/localStore';
import { ConversationIndex } from '../src/store/conversationIndex';
import { WriteHealth } from '../src/store/writeHealth';
import { ConversationList } from '../src/chat/controller/conversationList';
import type { ConversationStore } from '../src/chat/controller/chatControllerTypes';
import { yearOfHistory } from './yearOfHistory';

const CONVERSATIONS = 1_000;
const RUNS = 5;
const MiB = 1_048_576;

const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/** The store as the list sees it, counting the bytes of every answer it reads. */
function counted(store: LocalStore, withIndex: boolean) {
  const tally = { bytes: 0 };
  const read =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      const answer = await call(...args);
      tally.bytes += bytesOf(answer instanceof Map ? [...answer.values()] : answer);
      return answer;
    };
  const adapter: ConversationStore = {
    getConversations: read(() => store.getConversations()),
    getConversationsByIds: read((ids: readonly string[]) => store.getConversationsByIds(ids)),
    ...(withIndex
      ? { getConversationSummaries: read(() => store.getConversationSummaries()) }
      : {}),
    saveConversations: (list) => store.saveConversations(list),
    addConversations: (list) => store.addConversations(list),
    writeConversations: (changes) => store.writeConversations(changes),
    deleteFilesByConvId: (id) => store.deleteFilesByConvId(id),
  };
  return { adapter, tally };
}

const held = { setTimeout: () => 1, clearTimeout: () => {}, now: () => 0 };

/** One page start: a fresh store object and list; answers its time, bytes and the list. */
async function start(withIndex: boolean) {
  const index = new ConversationIndex();
  const store = new LocalStore({ health: new WriteHealth(), index });
  const { adapter, tally } = counted(store, withIndex);
  const list = new ConversationList(
    {
      store: adapter,
      readLegacyConversations: () => null,
      isNativeShell: () => false,
      timers: held,
    },
    () => {},
  );
  const began = performance.now();
  await list.load();
  const ms = performance.now() - began;
  const close = async () => {
    list.dispose();
    (await store.getDB()).close();
    await index.close();
  };
  return { ms, bytes: tally.bytes, list, close };
}

export default defineBenchmark({
  name: 'startup',
  description: `start-up: ${CONVERSATIONS} conversations, ~100 MB of messages`,
  async run(): Promise<Figure[]> {
    globalThis.indexedDB = new IDBFactory();
    const conversations = yearOfHistory(CONVERSATIONS);
    const total = bytesOf(conversations);
    const writer = new LocalStore({ health: new WriteHealth() });
    await writer.addConversations(conversations);
    (await writer.getDB()).close();

    const baseline: number[] = [];
    let baselineBytes = 0;
    const indexed: number[] = [];
    let indexedBytes = 0;
    const opens: number[] = [];
    // Alternate the two starts so that neither gets a warmer process.
    for (let i = 0; i < RUNS; i += 1) {
      const old = await start(false);
      baseline.push(old.ms);
      baselineBytes = old.bytes;
      await old.close();
      const now = await start(true);
      indexed.push(now.ms);
      indexedBytes = now.bytes;
      const target = now.list.all()[100 + i * 7].id;
      const began = performance.now();
      now.list.select(target);
      while (now.list.currentId !== target) await new Promise((resolve) => setImmediate(resolve));
      opens.push(performance.now() - began);
      await now.close();
    }

    await deleteDB('QuindoConversationIndex');
    const rebuilt = await start(true);
    await rebuilt.close();

    const startMs = percentile(indexed, 50);
    const openMs = percentile(opens, 50);
    return [
      {
        name: 'start: list loaded from the index (median)',
        value: startMs,
        unit: 'ms',
        baseline: percentile(baseline, 50),
        baselineName: 'read-everything start',
        goal: '<= 300 ms',
        higherIsBetter: false,
        met: startMs <= 300,
      },
      {
        name: 'start: bytes read',
        value: indexedBytes / MiB,
        unit: 'MiB',
        baseline: baselineBytes / MiB,
        baselineName: 'read-everything start',
        goal: '<= 10 MiB',
        higherIsBetter: false,
        met: indexedBytes <= 10 * MiB,
      },
      {
        name: 'open another conversation (median)',
        value: openMs,
        unit: 'ms',
        goal: '<= 100 ms',
        higherIsBetter: false,
        met: openMs <= 100,
      },
      {
        name: 'start that rebuilds a deleted index',
        value: rebuilt.ms,
        unit: 'ms',
        baseline: percentile(baseline, 50),
        baselineName: 'read-everything start',
        higherIsBetter: false,
      },
      { name: 'stored conversations (as JSON)', value: total / MiB, unit: 'MiB' },
    ];
  },
});
