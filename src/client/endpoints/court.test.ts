/*
 * Feeds readCourtStream hand-made response bodies and checks which events it passes on and whether
 * it accepts the ending. `body` turns strings into a stream of chunks, and `read` collects the
 * events and the outcome. The console spy is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COURT_STREAM_CUT, readCourtStream } from './court';

const encoder = new TextEncoder();

function body(...pieces: string[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(encoder.encode(piece));
        controller.close();
      },
    }),
  );
}

/**
 * Turns a failure into its message, so that a test can compare the outcome together with the
 * events that arrived before it.
 */
async function read(...pieces: string[]) {
  const events: unknown[] = [];
  const outcome = await readCourtStream(body(...pieces), (event) => events.push(event)).then(
    () => 'ok',
    (error: Error) => error.message,
  );
  return { events, outcome };
}

afterEach(() => vi.restoreAllMocks());

describe('readCourtStream', () => {
  it('reads events split anywhere, skips bad lines, and needs its closing line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = 'data: {"type":"content","content":"法庭"}\n\ndata: {oops\n\ndata: [DONE]\n\n';
    const bytes = encoder.encode(text);
    // The cut moves through the text in steps of 7 bytes. The streaming decoder holds back a
    // character split by the cut, so it goes whole into the second piece.
    for (let cut = 1; cut < bytes.length; cut += 7) {
      const decoder = new TextDecoder();
      const { events, outcome } = await read(
        decoder.decode(bytes.slice(0, cut), { stream: true }),
        decoder.decode(bytes.slice(cut)),
      );
      expect(outcome).toBe('ok');
      expect(events).toEqual([{ type: 'content', content: '法庭' }]);
    }
    expect(warn).toHaveBeenCalledWith(
      'Failed to parse court stream data:',
      '{oops',
      expect.anything(),
    );
  });

  // Without "[DONE]" the turn fails even if its events were well formed.
  it.each([
    ['no closing line', ['data: {"type":"content","content":"半"}\n\n'], COURT_STREAM_CUT],
    ['an empty body', [], COURT_STREAM_CUT],
    [
      'a trailing event and closing line without line feed',
      ['data: {"type":"x"}\ndata: [DONE]'],
      'ok',
    ],
  ])('%s', async (_name, pieces, outcome) => {
    expect((await read(...pieces)).outcome).toBe(outcome);
  });
});
