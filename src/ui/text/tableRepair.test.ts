/*
 * Checks the table repair on fixed examples, then checks that the incremental repairer agrees with
 * it. The examples give exact output, spacer lines included, because the repair works on lines and
 * its blank lines are part of the result. The property test uses the whole-text repair as the
 * reference for each prefix of a growing text, so a change to the repair rules has to hold for
 * both paths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTableRepairer, repairMarkdownTables } from './tableRepair';

/**
 * A trailing empty argument adds a final newline, which stands for the spacer put after a
 * rewritten table.
 */
const lines = (...rows: string[]) => rows.join('\n');

describe('repairMarkdownTables', () => {
  // Width comes from the first separator row if there is one, otherwise from the longest data row.
  // With a two-column separator, the row 1 to 4 keeps 1 and 2, and 3 | 4 waits until after the
  // last row so that it doesn't interrupt the table. Run-together lines are split before fences
  // are tracked, which is why splitting reaches into a fence while regrouping doesn't.
  it.each([
    ['no pipe at all, whitespace kept', '  a\n\n\n  b  ', '  a\n\n\n  b  '],
    ['one pipe per line is not a table', 'a | b\nc | d', 'a | b\nc | d'],
    [
      'header row only is untouched',
      lines('| a | b |', '|---|---|'),
      lines('| a | b |', '|---|---|'),
    ],
    [
      'run-together rows are split',
      '| a | b | |---|---| | 1 | 2 |',
      lines('| a | b |', '| --- | --- |', '| 1 | 2 |', ''),
    ],
    [
      'text before a run-together table gets a spacer',
      lines('说明', '前言 | a | b | |---|---| | 1 | 2 |'),
      lines('说明', '前言', '', '| a | b |', '| --- | --- |', '| 1 | 2 |', ''),
    ],
    [
      'missing separator row is added',
      lines('| a | b |', '| 1 | 2 |'),
      lines('| a | b |', '| --- | --- |', '| 1 | 2 |', ''),
    ],
    [
      'short row padded, alignment colons dropped',
      lines('| a | b | c |', '|:---|:---:|---:|', '| 1 |'),
      lines('| a | b | c |', '| --- | --- | --- |', '| 1 |  |  |', ''),
    ],
    [
      'surplus cells become a line after the rows',
      lines('| a | b |', '|---|---|', '| 1 | 2 | 3 | 4 |', '| 5 | 6 |'),
      lines('| a | b |', '| --- | --- |', '| 1 | 2 |', '| 5 | 6 |', '3 | 4', ''),
    ],
    [
      'width from the largest row without a separator',
      lines('| a | b |', '| 1 | 2 | 3 |'),
      lines('| a | b |  |', '| --- | --- | --- |', '| 1 | 2 | 3 |', ''),
    ],
    [
      'rows without outer pipes',
      lines('a | b | c', '1 | 2 | 3'),
      lines('| a | b | c |', '| --- | --- | --- |', '| 1 | 2 | 3 |', ''),
    ],
    [
      'later separator rows are dropped',
      lines('| a | b |', '|---|---|', '| 1 | 2 |', '|---|---|', '| 3 | 4 |'),
      lines('| a | b |', '| --- | --- |', '| 1 | 2 |', '| 3 | 4 |', ''),
    ],
    [
      'block quote keeps its prefix and gets quote spacers',
      lines('> 引言', '> | a | b |', '> | 1 | 2 |'),
      lines('> 引言', '>', '> | a | b |', '> | --- | --- |', '> | 1 | 2 |', '>'),
    ],
    [
      'pipe lines inside a fence are not regrouped',
      lines('```', '| a | b |', '| 1 | 2 |', '```'),
      lines('```', '| a | b |', '| 1 | 2 |', '```'),
    ],
    [
      'a run-together line is split even inside a fence',
      lines('```', '| a | b | |---|---| | 1 | 2 |', '```'),
      lines('```', '| a | b |', '|---|---|', '| 1 | 2 |', '```'),
    ],
    [
      'six pipes without a row boundary are left alone',
      'x | a | b | c | d | e | f',
      'x | a | b | c | d | e | f',
    ],
  ])('%s', (_name, input, expected) => {
    expect(repairMarkdownTables(input)).toBe(expected);
  });

  // No spacer goes in above, since that line is already blank, but the one below is added
  // unconditionally, leaving two blank lines before the text.
  it('leaves a well-formed table and its surroundings as they were, apart from spacers', () => {
    const table = lines('前文', '', '| a | b |', '| --- | --- |', '| 1 | 2 |', '', '后文');
    expect(repairMarkdownTables(table)).toBe(
      lines('前文', '', '| a | b |', '| --- | --- |', '| 1 | 2 |', '', '', '后文'),
    );
  });
});

describe('createTableRepairer', () => {
  // Listing the empty line twice doubles its odds, giving more of the blank lines at which the
  // repairer settles its prefix.
  const line = fc.constantFrom(
    '',
    '',
    'text',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 | 3 |',
    '| a | b | |---|---| | 1 | 2 |',
    'a | b',
    '```',
    '> | q | r |',
    '>',
  );
  const text = fc.array(line, { maxLength: 25 }).map((lines) => lines.join('\n'));

  it('repairs a growing text exactly as the whole-text repair does', () => {
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 6 }), (full, cuts) => {
        const repair = createTableRepairer();
        // The modulo maps a cut to 0 up to the full length: with 10 characters, 25 becomes 25 % 11
        // = 3. Sorting keeps the prefixes growing, and a cut may fall inside a row or a fence
        // marker.
        const ends = [...cuts.map((c) => c % (full.length + 1)), full.length].sort((a, b) => a - b);
        for (const end of ends) {
          const prefix = full.slice(0, end);
          expect(repair(prefix)).toBe(repairMarkdownTables(prefix));
        }
      }),
      { numRuns: 500 },
    );
  });

  it('starts over when the text is replaced', () => {
    const repair = createTableRepairer();
    // The blank line settles the first table. The next text doesn't start with that prefix, so the
    // stored output must be dropped, or the old table would appear ahead of the new text.
    repair('| a | b |\n| 1 | 2 |\n\nmore\n');
    expect(repair('x\n\n| c | d |\n| 3 | 4 |')).toBe(
      repairMarkdownTables('x\n\n| c | d |\n| 3 | 4 |'),
    );
  });
});
