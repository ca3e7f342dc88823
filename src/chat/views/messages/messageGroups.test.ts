/*
 * Checks how regroup cuts a list into runs and which runs it hands back untouched on a second
 * call. A run size of 3 lets seven records give two full runs and a short last one.
 */
import { describe, expect, it } from 'vitest';
import { regroup } from './messageGroups';

const records = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${i}` }));

describe('regroup', () => {
  it.each([
    [0, []],
    [1, [1]],
    [3, [3]],
    [7, [3, 3, 1]],
    [9, [3, 3, 3]],
  ])('splits %i messages into runs of %j from the first on', (count, sizes) => {
    const messages = records(count);
    const groups = regroup([], messages, 3);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(messages);
  });

  it.each([
    ['a message is appended', (m: { id: string }[]) => [...m, { id: 'new' }], [true, true, false]],
    [
      'the last message streams',
      (m: { id: string }[]) => [...m.slice(0, -1), { id: 'm6' }],
      [true, true, false],
    ],
    ['the last messages are undone', (m: { id: string }[]) => m.slice(0, 5), [true, false]],
    [
      'an old message changes',
      (m: { id: string }[]) => m.map((r, i) => (i === 1 ? { ...r } : r)),
      [false, true, true],
    ],
  ])('keeps the runs whose records stay the same when %s', (_name, change, kept) => {
    const messages = records(7);
    const before = regroup([], messages, 3);
    const after = regroup(before, change(messages), 3);
    // Compares by identity, because a new array with equal contents would not count as kept.
    // Undoing to five records gives runs of 3 and 2, so only the first survives.
    expect(after.map((group, i) => group === before[i])).toEqual(kept);
  });
});
