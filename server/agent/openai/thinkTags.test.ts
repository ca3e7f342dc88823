/*
 * Checks that inline reasoning is separated from the answer, first on whole texts and then on the
 * same texts cut at random places. Both go through split, which replays the splitter's pieces as a
 * client would, so a retraction counts as well as the text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ThinkSplitter } from './thinkTags';

/** Feeds the pieces and folds the output as the client would: reasoning, and the body text. */
function split(pieces: string[]) {
  const splitter = new ThinkSplitter();
  let reasoning = '';
  let body = '';
  // end must run after the last push, since it releases held text such as the lone '<thin'.
  for (const piece of [...pieces.flatMap((p) => splitter.push(p)), ...splitter.end()]) {
    if (piece.kind === 'reasoning') reasoning += piece.text;
    else if (piece.kind === 'content') body += piece.text;
    else body = '';
  }
  return { reasoning, body };
}

/** Cuts a text at the given positions. */
function cut(text: string, at: number[]): string[] {
  // The modulo keeps cuts within 0 to text.length and the Set drops repeats: for 'abcd', [7, 2]
  // gives the single cut 2, so 'ab' and 'cd'.
  const points = [...new Set(at.map((n) => n % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const p of points) {
    pieces.push(text.slice(from, p));
    from = p;
  }
  pieces.push(text.slice(from));
  return pieces;
}

describe('inline reasoning tags', () => {
  it.each<[string, string, string]>([
    ['<think>甲</think>\n\n乙', '甲', '乙'],
    ['  <think>甲</think>乙', '甲', '乙'],
    ['甲</think>乙', '甲', '乙'],
    ['乙', '', '乙'],
    ['<thin', '', '<thin'],
    ['<think>甲', '甲', ''],
    ['乙 <think>不是开头</think>', '', '乙 <think>不是开头</think>'],
    ['<think>甲</think>乙</think>丙', '甲', '乙</think>丙'],
  ])('%j', (text, reasoning, body) => {
    expect(split([text])).toEqual({ reasoning, body });
  });

  it('gives the same result wherever the stream is cut', () => {
    const texts = [
      '<think>考虑违约金</think>\n答：可以主张',
      '先想</think>结论',
      '普通回答 <b>',
      '<think></think>空',
    ];
    fc.assert(
      fc.property(fc.constantFrom(...texts), fc.array(fc.nat(), { maxLength: 6 }), (text, at) => {
        expect(split(cut(text, at))).toEqual(split([text]));
      }),
    );
  });
});
