/*
 * Checks that log rows keep their identity across reloads and that long lists are revealed within
 * a budget. Each key test feeds the result of a first call into a second one, as a reload would,
 * and compares objects with toBe, since equal copies would not prove reuse.
 */
import { describe, expect, it } from 'vitest';
import { keyLogLines, revealRows } from './logRows';

const line = (n: number) =>
  `2025-01-05 14:03:${String(n).padStart(2, '0')},1 | INFO | 10.0.0.${n} | alice | web | GET | /api/x | 200`;

describe('log row keys', () => {
  it('keeps the key and the entry object of a line that stays, as fresh lines arrive on top', () => {
    const first = keyLogLines([line(3), line(2), line(1)], []);
    const second = keyLogLines([line(5), line(4), line(3), line(2)], first);
    expect(second.slice(2)).toEqual(first.slice(0, 2));
    expect(second[2]).toBe(first[0]);
    expect(second[3]).toBe(first[1]);
    expect(second[0].ip).toBe('10.0.0.5');
  });

  it('tells equal lines apart, and a new equal line on top leaves the older ones their keys', () => {
    // Counting starts at the bottom, so the keys begin with 1 and 0 here and with 2, 1 and 0 after
    // the reload. The new top line takes the unused number.
    const first = keyLogLines([line(1), line(1)], []);
    expect(new Set(first.map((e) => e.key)).size).toBe(2);
    const second = keyLogLines([line(1), line(1), line(1)], first);
    expect(second[1]).toBe(first[0]);
    expect(second[2]).toBe(first[1]);
    expect(new Set(second.map((e) => e.key)).size).toBe(3);
  });
});

describe('revealing rows a frame at a time', () => {
  const list = ['a', 'b', 'c', 'd', 'e'];
  // In the last case b uses up the budget of 1 and c is free; d would be the second new row, so
  // the list ends before it and the mounted e is left out.
  it.each([
    { mounted: [], budget: 2, rows: ['a', 'b'], complete: false },
    { mounted: [], budget: 5, rows: list, complete: true },
    // Rows already on screen cost nothing of the budget.
    { mounted: ['a', 'b', 'c'], budget: 1, rows: ['a', 'b', 'c', 'd'], complete: false },
    { mounted: ['b', 'c', 'd', 'e'], budget: 1, rows: list, complete: true },
    { mounted: ['a', 'c', 'e'], budget: 1, rows: ['a', 'b', 'c'], complete: false },
  ])('mounted $mounted, budget $budget → $rows', ({ mounted, budget, rows, complete }) => {
    expect(revealRows(list, new Set(mounted), budget)).toEqual({ rows, complete });
  });
});
