/*
 * Checks the fold of chat events into a reader's state, mostly through tables of small event runs
 * whose results can be worked out by hand. The helpers build a state for message `m1` and push
 * events through the batch fold, and the results are read either as plain fields or through the
 * two list readers. Later groups step the terminal outcomes directly, then cover how states that
 * share a backing array stay apart. A property test at the end ties the batch fold to single
 * steps, so what the tables show for one holds for the other.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../records/conversation';
import {
  applyStreamEvent,
  applyTerminal,
  createStreamState,
  foldStreamEvents,
  isCleanDone,
  streamContextMessages,
  streamThoughtBlocks,
  type StreamEffects,
  type StreamState,
} from './fold';
import type { StreamPayload } from '../../client/stream/framing';

/**
 * Without a message the state takes its defaults, so `lastSeq` is -1 and the first event without a
 * number gets 0. With one, the given fields override the id, role and empty text, and the state
 * continues from them as a resumed reader would.
 */
const fresh = (message?: Partial<ChatMessage>): StreamState =>
  createStreamState(
    'c1',
    'm1',
    message ? ({ id: 'm1', role: 'assistant', content: '', ...message } as ChatMessage) : null,
  );

/**
 * The default `start` is evaluated on each call, so two folds without one never share a state or a
 * backing array.
 */
const fold = (events: StreamPayload[], start = fresh(), effects?: StreamEffects) =>
  foldStreamEvents(start, events, effects);

describe('sequence rule', () => {
  // In the first row `a` is applied at 5, `b` (5) and `c` (4) are not above 5 and are dropped, and
  // `d` (6) is applied, which gives "ad". In the second, missing numbers become 0 and 1, then 7 is
  // taken as given and the last event gets 8. In the third, 1.5 and 'x' are not integers, so they
  // count on from 3 as 4 and 5.
  it.each([
    { name: 'duplicates and older numbers are dropped', seqs: [5, 5, 4, 6], text: 'ad', last: 6 },
    {
      name: 'events without seq number on from the last',
      seqs: [undefined, undefined, 7, undefined],
      text: 'abcd',
      last: 8,
    },
    { name: 'a non-integer seq counts as missing', seqs: [3, 1.5, 'x'], text: 'abc', last: 5 },
  ])('$name', ({ seqs, text, last }) => {
    // Each event carries the next letter, so the text shows which ones were applied.
    const events = seqs.map((seq, i) => ({ type: 'content', content: 'abcd'[i], seq }));
    const state = fold(events);
    expect(state.bodyText).toBe(text);
    expect(state.lastSeq).toBe(last);
  });

  // The stored text already contains events 0 and 1. Applying them again would give "ababc"; since
  // both numbers are at or below the stored 1, only `c` is added.
  it('starts from the stored last_committed_seq so a replay applies nothing twice', () => {
    const start = fresh({ content: 'ab', last_committed_seq: 1 });
    const state = fold(
      [
        { type: 'content', content: 'a', seq: 0 },
        { type: 'content', content: 'b', seq: 1 },
        { type: 'content', content: 'c', seq: 2 },
      ],
      start,
    );
    expect(state.bodyText).toBe('abc');
    expect(state.lastSeq).toBe(2);
  });

  it('returns the very same state for a dropped event, a new one for any applied event', () => {
    const start = fresh({ last_committed_seq: 3 });
    // `toBe` matters here: callers skip a commit when they get the same object back, so an equal
    // copy would not do.
    expect(applyStreamEvent(start, { type: 'content', content: 'x', seq: 3 })).toBe(start);
    // An unknown type still moves `lastSeq`, because the number is written before the type is
    // looked at. Otherwise a replay of that event would count as new again.
    const unknown = applyStreamEvent(start, { type: 'mystery', seq: 4 });
    expect(unknown).not.toBe(start);
    expect(unknown).toMatchObject({ lastSeq: 4, bodyText: start.bodyText });
  });
});

describe('thought events', () => {
  // A piece joins the open block only if it may append and has that block's type; reasoning and
  // draft may append without a mode. Ids are drawn before that choice, so in the third case `a`
  // draws 0, `b` draws 1 and merges into block 0, and `c` gets 2. Empty text also uses up a
  // number, which is why the last case starts at 1.
  it.each([
    {
      name: 'two reasoning pieces merge without mode append',
      events: [
        { type: 'thought', thought_type: 'reasoning', content: 'a' },
        { type: 'thought', thought_type: 'reasoning', content: 'b' },
      ],
      blocks: [['m1-thought-0', 'reasoning', 'ab']],
    },
    {
      name: 'two tool pieces make two blocks',
      events: [
        { type: 'thought', thought_type: 'tool', content: 'a' },
        { type: 'thought', thought_type: 'tool', content: 'b' },
      ],
      blocks: [
        ['m1-thought-0', 'tool', 'a'],
        ['m1-thought-1', 'tool', 'b'],
      ],
    },
    {
      name: 'tool with mode append merges into a tool block; the counter still advances',
      events: [
        { type: 'thought', thought_type: 'tool', content: 'a' },
        { type: 'thought', thought_type: 'tool', mode: 'append', content: 'b' },
        { type: 'thought', thought_type: 'ocp', content: 'c' },
      ],
      blocks: [
        ['m1-thought-0', 'tool', 'ab'],
        ['m1-thought-2', 'ocp', 'c'],
      ],
    },
    {
      name: 'tool with mode append after reasoning opens a tool block',
      events: [
        { type: 'thought', thought_type: 'reasoning', content: 'r' },
        { type: 'thought', thought_type: 'tool', mode: 'append', content: 't' },
      ],
      blocks: [
        ['m1-thought-0', 'reasoning', 'r'],
        ['m1-thought-1', 'tool', 't'],
      ],
    },
    {
      name: 'an unknown thought type is reasoning; empty text adds nothing but draws an id',
      events: [
        { type: 'thought', thought_type: 'weird', content: '' },
        { type: 'thought', thought_type: 'weird', content: 'x' },
      ],
      blocks: [['m1-thought-1', 'reasoning', 'x']],
    },
  ])('$name', ({ events, blocks }) => {
    const state = fold(events);
    // The last block is kept apart from the log while it can still grow, so the blocks have to be
    // read through `streamThoughtBlocks` rather than from the log alone.
    expect(streamThoughtBlocks(state).map((b) => [b.id, b.type, b.content])).toEqual(blocks);
  });

  it('numbers new ids after the blocks the message already holds', () => {
    const start = fresh({ thought_blocks: [{ id: 'm1-thought-0', type: 'tool', content: 'x' }] });
    const state = fold([{ type: 'thought', thought_type: 'tool', content: 'y' }], start);
    expect(streamThoughtBlocks(state).map((b) => b.id)).toEqual(['m1-thought-0', 'm1-thought-1']);
  });

  // The stored ids have a gap because an appended piece drew number 1. Counting the two blocks
  // would give 2, which is taken; the counter instead goes one past the highest id, to 3.
  it('never hands a resumed answer an id one of its blocks already has', () => {
    const start = fresh({
      thought_blocks: [
        { id: 'm1-thought-0', type: 'reasoning', content: 'ab' },
        { id: 'm1-thought-2', type: 'tool', content: 't' },
      ],
    });
    const state = fold([{ type: 'thought', thought_type: 'ocp', content: 'c' }], start);
    expect(streamThoughtBlocks(state).map((b) => b.id)).toEqual([
      'm1-thought-0',
      'm1-thought-2',
      'm1-thought-3',
    ]);
  });
});

describe('event table', () => {
  // `expected` lists only the fields a case is about, and the rest of the state is not compared.
  // `context` is separate because the traces sit in a log that must be read through
  // `streamContextMessages`.
  it.each<{
    name: string;
    events: StreamPayload[];
    expected: Partial<StreamState>;
    context?: unknown[];
  }>([
    {
      name: 'stream_start keeps the id when none is given and reads buffered as a flag',
      events: [
        { type: 'stream_start', stream_id: 's1', buffered: 1 },
        { type: 'stream_start', stream_id: '', buffered: false },
      ],
      expected: { streamId: 's1', buffered: false, status: 'streaming' },
    },
    {
      name: 'content_replace replaces, absent content empties',
      events: [
        { type: 'content', content: 'old' },
        { type: 'content_replace', content: 'new' },
        { type: 'content', content: '!' },
      ],
      expected: { bodyText: 'new!' },
    },
    {
      name: 'content_replace without content empties the text',
      events: [{ type: 'content', content: 'old' }, { type: 'content_replace' }],
      expected: { bodyText: '' },
    },
    {
      name: 'a choice request replaces the text by its question and ends the message',
      events: [
        { type: 'content', content: 'thinking…' },
        { type: 'user_choice_request', content: { question: ' 选哪个？ ', options: ['A'] } },
      ],
      expected: { bodyText: '选哪个？', status: 'done', seenDone: false },
    },
    {
      name: 'an invalid choice request changes nothing but the number',
      events: [
        { type: 'content', content: 'x' },
        { type: 'user_choice_request', content: { question: '  ' } },
      ],
      expected: { bodyText: 'x', status: 'streaming', pendingChoice: null, lastSeq: 1 },
    },
    {
      name: 'resume_unavailable keeps its reason, or unknown',
      events: [{ type: 'resume_unavailable' }],
      expected: { resumeUnavailable: 'unknown' },
    },
    {
      name: 'resume_unavailable soft reason',
      events: [{ type: 'resume_unavailable', reason: 'slow_reader' }],
      expected: { resumeUnavailable: 'slow_reader' },
    },
    {
      name: 'error then done ends in error with the note, not clean',
      events: [
        { type: 'content', content: 'part' },
        { type: 'error', content: '  额度不足  ' },
        { type: 'done' },
      ],
      expected: {
        status: 'error',
        errorMessage: '额度不足',
        seenDone: true,
        bodyText: 'part\n\n**Error:** 额度不足',
        answeredBeforeError: true,
      },
    },
    {
      name: 'an error without text uses the fallback message',
      events: [{ type: 'error', content: { code: 1 } }],
      expected: {
        errorMessage: '服务端处理失败。',
        bodyText: '\n\n**Error:** 服务端处理失败。',
        answeredBeforeError: false,
      },
    },
    {
      name: "a second error does not count the first one's note as answer text",
      events: [
        { type: 'thought', thought_type: 'reasoning', content: '想' },
        { type: 'error', content: '一' },
        { type: 'error', content: '二' },
      ],
      expected: { errorMessage: '二', answeredBeforeError: false },
    },
    {
      name: 'thought_signature takes the content',
      events: [{ type: 'thought_signature', content: 'sig' }],
      expected: { currentSignature: 'sig' },
    },
    {
      name: 'history_trace keeps the valid entries of a list or a single entry',
      events: [
        {
          type: 'history_trace',
          content: [
            { role: 'assistant', content: '', tool_calls: [] },
            { role: 'tool', content: 'no id' },
          ],
        },
        { type: 'history_trace', content: { role: 'tool', content: 'r', tool_call_id: 't1' } },
      ],
      expected: {},
      context: [
        { role: 'assistant', content: '', tool_calls: [] },
        { role: 'tool', content: 'r', tool_call_id: 't1' },
      ],
    },
  ])('$name', ({ events, expected, context }) => {
    const state = fold(events);
    expect(state).toMatchObject(expected);
    if (context) expect(streamContextMessages(state)).toEqual(context);
  });

  // The first path is reported, and its repeat equals the current path and is skipped. 'Result/'
  // has nothing after its last slash, so the name falls back to `generated_file`. The empty path
  // is ignored, which leaves 'Result/' as the current one.
  it('reports generated files once per new path, named by the last segment', () => {
    const generatedFile = vi.fn();
    const state = fold(
      [
        { type: 'download_path', content: 'Result/报告.docx' },
        { type: 'download_path', content: 'Result/报告.docx' },
        { type: 'download_path', content: 'Result/' },
        { type: 'download_path', content: '' },
      ],
      fresh(),
      { generatedFile },
    );
    expect(generatedFile.mock.calls).toEqual([
      ['报告.docx', 'Result/报告.docx'],
      ['generated_file', 'Result/'],
    ]);
    expect(state.currentDownloadPath).toBe('Result/');
  });

  // The fourth event has number 1 after 2 was applied, so it is dropped before its effect could
  // run, and revision 3 never reaches `memorySnapshot`. Without this a resumed stream would
  // overwrite newer memory with a replayed snapshot.
  it('hands memory, usage and stream start to the effects, and never for replays', () => {
    const effects = { memorySnapshot: vi.fn(), contextUsage: vi.fn(), streamStarted: vi.fn() };
    fold(
      [
        { type: 'stream_start', stream_id: 's9', buffered: true, seq: 0 },
        { type: 'memory_sync', content: { revision: 2 }, seq: 1 },
        { type: 'context_usage', content: { prompt_tokens: 5 }, seq: 2 },
        { type: 'memory_sync', content: { revision: 3 }, seq: 1 },
      ],
      fresh(),
      effects,
    );
    expect(effects.streamStarted.mock.calls).toEqual([['s9', true]]);
    expect(effects.memorySnapshot.mock.calls).toEqual([[{ revision: 2 }]]);
    expect(effects.contextUsage.mock.calls).toEqual([[{ prompt_tokens: 5 }]]);
  });
});

describe('applyTerminal and isCleanDone', () => {
  // These steps bypass events and sequence numbers. In the third case `seenDone` stays true after
  // the error, so a clean end has to depend on the status and the error message as well.
  it.each([
    { name: 'done alone is clean', steps: ['done'], status: 'done', clean: true },
    {
      name: 'error then done is not clean',
      steps: ['error:x', 'done'],
      status: 'error',
      clean: false,
    },
    {
      name: 'done then error ends in error',
      steps: ['done', 'error:y'],
      status: 'error',
      clean: false,
    },
    {
      name: 'an empty error keeps an earlier message',
      steps: ['error:first', 'error:'],
      status: 'error',
      clean: false,
      message: 'first',
    },
  ])('$name', ({ steps, status, clean, message }) => {
    let state = fresh();
    for (const step of steps) {
      // `slice(6)` cuts off the "error:" prefix. For the bare "error:" step that leaves an empty
      // message, which falls back to the error already stored, here "first".
      state =
        step === 'done'
          ? applyTerminal(state, { kind: 'done' })
          : applyTerminal(state, { kind: 'error', message: step.slice(6) });
    }
    expect(state.status).toBe(status);
    expect(isCleanDone(state)).toBe(clean);
    if (message) expect(state.errorMessage).toBe(message);
  });

  // The request sets the status to "done" itself without going through a terminal outcome, so
  // `seenDone` stays false.
  it('a choice request is done but not clean (no done event was seen)', () => {
    const state = fold([{ type: 'user_choice_request', content: { question: 'Q' } }]);
    expect(isCleanDone(state)).toBe(false);
  });
});

describe('createStreamState', () => {
  // The counter is 1 because the single stored block has number 0. That block becomes the open one
  // and the log starts empty, yet reading both together gives back the stored list.
  it('continues from the stored message and copies its lists', () => {
    const blocks = [{ id: 'm1-thought-0', type: 'tool' as const, content: 't' }];
    const message = {
      content: 'so far',
      thought_blocks: blocks,
      stream_id: 's1',
      stream_buffered: true,
      stream_status: 'streaming' as const,
      last_committed_seq: 7,
    };
    const state = fresh(message);
    expect(state).toMatchObject({
      bodyText: 'so far',
      streamId: 's1',
      buffered: true,
      lastSeq: 7,
      thoughtIdCounter: 1,
    });
    expect(streamThoughtBlocks(state)).toEqual(blocks);
  });

  // `lastSeq` must start below 0, or an event numbered 0 would be dropped as a replay.
  it('defaults without a stored message', () => {
    expect(fresh()).toMatchObject({
      bodyText: '',
      lastSeq: -1,
      buffered: false,
      status: 'streaming',
      streamId: null,
    });
  });
});

describe('shared lists between states', () => {
  const thought = (type: string, content: string, mode?: string): StreamPayload => ({
    type: 'thought',
    thought_type: type,
    content,
    mode,
  });

  // `base` holds `a` in its log and `b` as the open block. Making `newer` pushes `b` onto the
  // shared array, which then has two items while `base` still owns one. Making `sibling` from
  // `base` finds that mismatch and copies the prefix first. Reading `newer` again at the end shows
  // that the second branch did not write into its array.
  it('folding on from an older state does not see blocks a newer state added', () => {
    const base = fold([thought('tool', 'a'), thought('tool', 'b')]);
    const newer = applyStreamEvent(base, thought('tool', 'c'));
    const sibling = applyStreamEvent(base, thought('ocp', 'x'));
    expect(streamThoughtBlocks(base).map((b) => b.content)).toEqual(['a', 'b']);
    expect(streamThoughtBlocks(newer).map((b) => b.content)).toEqual(['a', 'b', 'c']);
    expect(streamThoughtBlocks(sibling).map((b) => b.content)).toEqual(['a', 'b', 'x']);
    expect(streamThoughtBlocks(newer).map((b) => b.content)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the identity of an unchanged list across reads', () => {
    const state = fold([thought('tool', 'a'), thought('reasoning', 'b')]);
    const first = streamThoughtBlocks(state);
    // A content event copies the state but keeps the same log and open block, so size and last
    // item both match `first` and that array is returned.
    const later = applyStreamEvent(state, { type: 'content', content: 'x' });
    expect(streamThoughtBlocks(later, first)).toBe(first);
    // The piece `c` merges into the open block, so there are still two blocks. The merge creates a
    // new block object, though, and comparing the last item is what reveals the change.
    expect(streamThoughtBlocks(applyStreamEvent(later, thought('reasoning', 'c')), first)).not.toBe(
      first,
    );
  });

  // Numbers from -1 to 30, or none, over runs of up to 40 events produce duplicates, steps
  // backwards and gaps. Empty strings, an invalid role and an empty `tool_call_id` bring in events
  // that change little besides the number.
  const eventArb: fc.Arbitrary<StreamPayload> = fc
    .oneof(
      fc.record({ type: fc.constant('content'), content: fc.string({ maxLength: 3 }) }),
      fc.record({
        type: fc.constant('thought'),
        thought_type: fc.constantFrom('reasoning', 'tool', 'draft', 'ocp'),
        mode: fc.constantFrom('append', undefined),
        content: fc.string({ maxLength: 2 }),
      }),
      fc.record({
        type: fc.constant('history_trace'),
        content: fc.record({
          role: fc.constantFrom('assistant', 'tool', 'x'),
          content: fc.string(),
          tool_call_id: fc.constantFrom('t', ''),
        }),
      }),
      fc.record({ type: fc.constant('content_replace'), content: fc.string({ maxLength: 3 }) }),
      fc.record({
        type: fc.constantFrom('done', 'error', 'stream_start'),
        content: fc.string({ maxLength: 2 }),
      }),
    )
    .chain((event) =>
      fc
        .option(fc.integer({ min: -1, max: 30 }), { nil: undefined })
        .map((seq) => ({ ...event, seq })),
    );

  it('a batch fold equals applying the events one by one', () => {
    fc.assert(
      fc.property(fc.array(eventArb, { maxLength: 40 }), (events) => {
        let oneByOne = fresh();
        for (const event of events) oneByOne = applyStreamEvent(oneByOne, event);
        const batch = foldStreamEvents(fresh(), events);
        // A backing array may hold items beyond a state's own length, so the logs are replaced by
        // the lists a reader would see. `openThought` is cleared because it is already the last
        // item of the block list.
        const view = (s: StreamState) => ({
          ...s,
          thoughtLog: streamThoughtBlocks(s),
          openThought: null,
          contextLog: streamContextMessages(s),
        });
        expect(view(batch)).toEqual(view(oneByOne));
      }),
    );
  });
});
