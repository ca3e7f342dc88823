// Folding a long recorded answer: 100,000 stream events framed from bytes and folded into the
// assistant message, against the floor of framing and JSON.parse of the same bytes alone.
import { defineBenchmark } from './harness';
import {
  StreamDecoder,
  commitToMessage,
  createStreamState,
  encodeStreamEvents,
  foldStreamEvents,
  type StreamPayload,
} from '../src/chat/stream';

/**
 * Also the expected result of both measured runs, which fails the benchmark if either handles a
 * different number of events.
 */
const EVENT_COUNT = 100_000;
const CHUNK_BYTES = 4096;
const ROUNDS = 5;

/**
 * Characters of one, three and four bytes in UTF-8, so a chunk boundary can fall inside a
 * character as well as inside a line.
 */
const PHRASES = [
  '根据《中华人民共和国民法典》',
  '第五百七十七条规定，',
  '当事人一方不履行合同义务',
  'the party shall bear liability ',
  '😀 ',
];

/** A recorded answer: reasoning, tool steps with appended output, text, traces and usage. */
function recordedEvents(count: number): unknown[] {
  const events: unknown[] = [
    { type: 'stream_start', stream_id: 's-bench', buffered: true, seq: 0 },
  ];
  // Each event's seq equals its index. For a count of 5 the start has 0, the loop adds 1 to 3 and
  // the closing event gets 4; the loop stops one short to leave room for it.
  let seq = 1;
  while (events.length < count - 1) {
    const i = events.length;
    const phrase = PHRASES[i % PHRASES.length];
    // Every 50 events hold 10 of reasoning, 1 tool step, 3 appended outputs, 1 trace, 1 usage
    // report and 34 of text.
    const slot = i % 50;
    let event: Record<string, unknown>;
    if (slot < 10) event = { type: 'thought', thought_type: 'reasoning', content: phrase };
    else if (slot === 10)
      event = { type: 'thought', thought_type: 'tool', content: `执行: search_law(${i})` };
    else if (slot < 14)
      event = { type: 'thought', thought_type: 'tool', mode: 'append', content: phrase };
    else if (slot === 14)
      event = {
        type: 'history_trace',
        content: { role: 'tool', content: phrase, tool_call_id: `t${i}` },
      };
    else if (slot === 15)
      event = {
        type: 'context_usage',
        content: { prompt_tokens: i, threshold_tokens: 1e6, max_context_tokens: 2e6 },
      };
    else event = { type: 'content', content: phrase };
    events.push({ ...event, seq: seq++ });
  }
  events.push({ type: 'done', seq });
  return events;
}

function chunk(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // Views on the same buffer, not copies; the last may be shorter.
  for (let i = 0; i < bytes.length; i += CHUNK_BYTES)
    chunks.push(bytes.subarray(i, i + CHUNK_BYTES));
  return chunks;
}

/**
 * Keeps the fastest round, which is least disturbed by warm-up and garbage collection. The check
 * value comes from the last round.
 */
function best(run: () => number): { ms: number; check: number } {
  let ms = Number.POSITIVE_INFINITY;
  let check = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    check = run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, check };
}

export default defineBenchmark({
  name: 'fold',
  description: `fold ${EVENT_COUNT.toLocaleString('en')} recorded stream events into one message`,
  async run() {
    // Encoded and cut once, outside the timing, so both runs decode the same bytes.
    const chunks = chunk(new TextEncoder().encode(encodeStreamEvents(recordedEvents(EVENT_COUNT))));

    const floor = best(() => {
      let events = 0;
      const decoder = new StreamDecoder(() => (events += 1));
      for (const piece of chunks) decoder.push(piece);
      decoder.end();
      return events;
    });

    const folded = best(() => {
      // As the reader does it: the events of each chunk are folded together.
      let state = createStreamState('c-bench', 'm-bench', null);
      const effects = { contextUsage: () => undefined };
      let batch: StreamPayload[] = [];
      const decoder = new StreamDecoder((event) => batch.push(event));
      // Swaps in a new array rather than emptying the old one, so a batch already handed to the
      // fold is not altered afterwards.
      const foldBatch = () => {
        state = foldStreamEvents(state, batch, effects);
        batch = [];
      };
      for (const piece of chunks) {
        decoder.push(piece);
        foldBatch();
      }
      decoder.end();
      // Folds whatever end() still delivered after the last chunk.
      foldBatch();
      // Sequence numbers start at 0, so a complete fold ends at 99,999 and returns 100,000. An
      // empty text or a status other than done returns -1, which fails the check below.
      const message = commitToMessage(
        { id: 'm-bench', role: 'assistant', content: '' },
        state,
        null,
        new Date().toISOString(),
      );
      // Reading the text flattens it, as rendering or storing the message would.
      return message.content.length > 0 && message.stream_status === 'done'
        ? state.lastSeq + 1
        : -1;
    });

    if (floor.check !== EVENT_COUNT || folded.check !== EVENT_COUNT) {
      throw new Error(`event count mismatch: floor ${floor.check}, fold ${folded.check}`);
    }
    const perSecond = (ms: number) => (EVENT_COUNT / ms) * 1000;
    const value = perSecond(folded.ms);
    const baseline = perSecond(floor.ms);
    // Half the floor's rate means at most twice its time: with a floor of 100 ms, or 1,000,000
    // events per second, the fold passes up to 200 ms.
    return [
      {
        name: 'fold: events per second (framing + parse + fold)',
        value,
        unit: 'events/s',
        baseline,
        baselineName: 'floor (framing + JSON.parse only)',
        goal: '>= 0.5 x floor',
        higherIsBetter: true,
        met: value >= baseline * 0.5,
      },
    ];
  },
});
