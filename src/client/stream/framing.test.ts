/*
 * Checks that "data: " lines turn into the same events however the bytes arrive. `parseStreamLine`
 * is tested on single lines, then whole texts go through `decodeStreamBytes`, which also covers
 * the unfinished piece left at the end. Random events written by `encodeStreamEvents` are finally
 * cut at random bytes and must decode unchanged.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeStreamBytes, encodeStreamEvents, parseStreamLine } from './framing';

const encoder = new TextEncoder();
/**
 * Passes the whole text as one chunk; the decoder is also ended, so a last line without line feed
 * still counts.
 */
const decode = (text: string) => decodeStreamBytes([encoder.encode(text)]);

// Puts `console.warn` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('parseStreamLine', () => {
  // The prefix includes its space and must open the line, so 'data:{' and ' data: ' are both
  // ignored. Blanks after the prefix, a trailing '\r' included, are trimmed off the payload.
  it.each([
    { line: 'data: {"type":"done"}', event: { type: 'done' } },
    { line: 'data: {"type":"done"}\r', event: { type: 'done' } },
    { line: 'data:   {"a":1}   ', event: { a: 1 } },
    { line: ' data: {"type":"done"}', event: undefined },
    { line: 'data:{"type":"done"}', event: undefined },
    { line: 'event: message', event: undefined },
    { line: ': keep-alive', event: undefined },
    { line: '', event: undefined },
    { line: 'data: ', event: undefined },
    { line: 'data: [DONE]', event: undefined },
  ])('$line', ({ line, event }) => {
    expect(parseStreamLine(line)).toEqual(event);
  });

  it.each(['data: {"type":', 'data: 42', 'data: null', 'data: ["content"]', 'data: "text"'])(
    'logs and skips the unreadable payload %s',
    (line) => {
      // Silences the expected warning and counts it: valid JSON that is not an object must be
      // logged just like broken JSON.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(parseStreamLine(line)).toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe('Failed to parse stream data:');
    },
  );
});

describe('decodeStreamBytes', () => {
  it('goes on after a malformed line', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events = decode('data: {"n":1}\n\ndata: {broken\n\ndata: {"n":2}\n\n');
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });

  // The unfinished last piece is trimmed before its prefix is checked, so leading blanks are
  // accepted there, although the same line ended by a line feed would be ignored.
  it.each([
    {
      name: 'a last line without line feed',
      text: 'data: {"n":1}\n\ndata: {"n":2}',
      events: [{ n: 1 }, { n: 2 }],
    },
    {
      name: 'a last line with surrounding blanks',
      text: 'data: {"n":1}\n  data: {"n":2}  ',
      events: [{ n: 1 }, { n: 2 }],
    },
    {
      name: 'an unfinished non-data last line',
      text: 'data: {"n":1}\nevent: x',
      events: [{ n: 1 }],
    },
    {
      name: 'CRLF line ends',
      text: 'data: {"n":1}\r\n\r\ndata: {"n":2}\r\n',
      events: [{ n: 1 }, { n: 2 }],
    },
  ])('$name', ({ text, events }) => {
    expect(decode(text)).toEqual(events);
  });

  it('round-trips what encodeStreamEvents writes, ignoring [DONE]', () => {
    // The line feed inside the content is escaped by `JSON.stringify`, so it cannot split the
    // line.
    const events = [
      { type: 'content', content: '第一\n行' },
      { type: 'done', seq: 3 },
    ];
    expect(decode(encodeStreamEvents(events))).toEqual(events);
  });
});

// Text mixing ASCII, CJK, emoji (4-byte) and characters that JSON escapes.
const piece = fc.oneof(
  fc.string(),
  fc.constantFrom('合同审查', '👩‍⚖️', '😀', '\n', '"', '\\', 'data: ', '\r'),
);

/**
 * Contents are glued from pieces that include 'data: ', quotes and raw line breaks, which must
 * stay inside their JSON string and never be taken for framing.
 */
const eventArb = fc.oneof(
  fc.record({ type: fc.constant('content'), content: fc.array(piece).map((p) => p.join('')) }),
  fc.record({
    type: fc.constant('thought'),
    thought_type: fc.constantFrom('reasoning', 'tool', 'draft'),
    content: fc.array(piece).map((p) => p.join('')),
  }),
  fc.record({ type: fc.constant('content_replace'), content: fc.string() }),
);

/** Cuts the bytes at the given positions (any byte, also inside a multi-byte character). */
function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo maps any number to a position from 0 to the length, both included. With 10 bytes,
  // cuts 3 and 14 both give 3 and the set keeps one. The comparator is needed because the default
  // sort compares numbers as text.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  // The length is added as the final point so that no bytes are lost. A cut at 0 or at the length
  // gives an empty chunk, which the decoder has to accept.
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(start, point));
    start = point;
  }
  return chunks;
}

describe('chunk boundaries', () => {
  it('splitting the bytes at any points yields the same events', () => {
    fc.assert(
      fc.property(
        fc.array(eventArb, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (events, cuts) => {
          // The encoded text also ends with "[DONE]", which must add no event, even when the event
          // list is empty.
          const bytes = encoder.encode(encodeStreamEvents(events));
          expect(decodeStreamBytes(cutAt(bytes, cuts))).toEqual(events);
        },
      ),
    );
  });

  it('a split inside a four-byte emoji completes with the next chunk', () => {
    const bytes = encoder.encode('data: {"c":"😀"}\n');
    // 0xf0 is the first byte of this emoji in UTF-8 and the rest of the line is ASCII, so the
    // search finds its start, index 12. The cuts then fall at 13, 14 and 15, all inside the
    // character.
    const emojiStart = bytes.indexOf(0xf0);
    for (const offset of [1, 2, 3]) {
      const cut = emojiStart + offset;
      expect(decodeStreamBytes([bytes.slice(0, cut), bytes.slice(cut)])).toEqual([{ c: '😀' }]);
    }
  });
});
