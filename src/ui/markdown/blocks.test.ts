/*
 * Pins down where Markdown is cut into blocks and that resuming from an earlier split changes
 * nothing in the result. A table of small texts fixes the individual boundary rules, then
 * generated texts check two general properties: the blocks join back to the input, and a split
 * resumed through prefixes equals one computed afresh. The remaining cases cover reuse of settled
 * blocks and replaced text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './blocks';

const blocksOf = (text: string) => splitMarkdownBlocks(text).blocks;

describe('splitMarkdownBlocks', () => {
  // The last expected entry is the unsettled tail, which is why empty text gives one empty block.
  // An unfinished '1' could still become '1. item' and stays in the tail, whereas the complete
  // line '2024 年' has no '.' or ')' after its digits and starts a block.
  it.each([
    ['empty text', '', ['']],
    ['paragraphs', 'a\n\nb\n\nc\n', ['a\n\n', 'b\n\n', 'c\n']],
    ['a line being written settles the block before it', 'a\n\nb', ['a\n\n', 'b']],
    ['a line that may become a list item decides nothing', 'a\n\n1', ['a\n\n1']],
    ['a line that may be indented decides nothing', 'a\n\n ', ['a\n\n ']],
    [
      'fence with blank lines is one block',
      '```\nx\n\ny\n```\n\nz\n',
      ['```\nx\n\ny\n```\n\n', 'z\n'],
    ],
    ['unclosed fence keeps everything after it', '```js\nx\n\ny\n\nz', ['```js\nx\n\ny\n\nz']],
    [
      'tilde fence closed only by tildes',
      '~~~\n```\n\nx\n~~~\n\ny\n',
      ['~~~\n```\n\nx\n~~~\n\n', 'y\n'],
    ],
    ['inline triple backticks are no fence', '```a```\n\nb\n', ['```a```\n\n', 'b\n']],
    ['loose list stays one list', '- a\n\n- b\n\nend\n', ['- a\n\n- b\n\n', 'end\n']],
    ['ordered loose list stays one list', '1. a\n\n2. b\n', ['1. a\n\n2. b\n']],
    ['indented continuation stays', '- a\n\n  more\n\nnext\n', ['- a\n\n  more\n\n', 'next\n']],
    ['indented code stays', 'p\n\n    code\n\n    more\n', ['p\n\n    code\n\n    more\n']],
    ['a digit that starts a sentence splits', 'a\n\n2024 年\n', ['a\n\n', '2024 年\n']],
    [
      'reference definition keeps one block',
      '[x][r]\n\ntext\n\n[r]: https://a.example',
      ['[x][r]\n\ntext\n\n[r]: https://a.example'],
    ],
    ['footnote definition keeps one block', 'a[^1]\n\n[^1]: note\n', ['a[^1]\n\n[^1]: note\n']],
  ])('%s', (_name, text, expected) => {
    expect(blocksOf(text)).toEqual(expected);
  });

  it('reuses the settled blocks of the previous split', () => {
    const first = splitMarkdownBlocks('# 标题\n\n第一段\n\n第二\n');
    // The first split settles 6 + 5 = 11 characters, so this call resumes at offset 11 and scans
    // only '第二\n段继续'.
    const next = splitMarkdownBlocks('# 标题\n\n第一段\n\n第二\n段继续', first);
    expect(next.blocks.slice(0, 2)).toEqual(['# 标题\n\n', '第一段\n\n']);
    expect(next.blocks[0]).toBe(first.blocks[0]);
  });

  // The blank line is listed twice to make it more frequent, since a block can end only after one.
  // Joining with newlines leaves the last line unterminated unless it is blank, which exercises
  // the partial-line rules.
  const markdownText = fc
    .array(
      fc.constantFrom(
        'text',
        '中文段落',
        '',
        '',
        '- item',
        '1. item',
        '  indented',
        '```',
        '~~~',
        '| a | b |',
        '> quote',
        '[r]: https://x.example',
        '# h',
      ),
      { maxLength: 30 },
    )
    .map((lines) => lines.join('\n'));

  it('splits any text into blocks that join back to it', () => {
    fc.assert(
      fc.property(markdownText, (text) => {
        expect(blocksOf(text).join('')).toBe(text);
      }),
    );
  });

  it('gives the same blocks whether resumed from any earlier prefix or computed afresh', () => {
    fc.assert(
      fc.property(markdownText, fc.nat(), fc.nat(), (text, a, b) => {
        // The modulo allows every offset from 0 to the full length, and sorting makes each cut
        // text a prefix of the next. With length 5, a = 13 gives 13 % 6 = 1.
        const cuts = [a % (text.length + 1), b % (text.length + 1)].sort((x, y) => x - y);
        let split = splitMarkdownBlocks(text.slice(0, cuts[0]));
        split = splitMarkdownBlocks(text.slice(0, cuts[1]), split);
        split = splitMarkdownBlocks(text, split);
        expect(split.blocks).toEqual(blocksOf(text));
      }),
    );
  });

  it('starts over when the text was replaced rather than extended', () => {
    const first = splitMarkdownBlocks('a\n\nb\n\nc\n');
    // The earlier split settled 6 characters but the new text has 5, so the length guard rejects
    // it before any prefix is compared.
    expect(splitMarkdownBlocks('x\n\ny\n', first).blocks).toEqual(['x\n\n', 'y\n']);
  });
});
