/*
 * Checks buildConversationTree mostly by comparing small text drawings. A table case runs from
 * notation strings through parse into records, through the builder into rows, and through draw
 * back into lines, so order, nesting, trails and sibling position are compared in one step. The
 * drawing leaves out the depth number, which is checked against the trails instead. A separate
 * test covers completeness on a list that mixes a nested branch, an orphan and a self-parent.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConversationTree,
  type ConversationTreeRow,
  type TreeConversation,
} from './branchTree';

// "b<a" is conversation b branched from a; the list is given in the controller's order.
const parse = (notation: string): TreeConversation => {
  // "b<a" splits into "b" and "a"; a plain "a" gives one part only, so parent is undefined and the
  // record gets no parent_id key at all.
  const [id, parent] = notation.split('<');
  return parent === undefined ? { id } : { id, parent_id: parent };
};

// Each row drawn as a tree line: one "|" (ancestor has a later sibling) or " " per enclosing
// level, then "├" or "└" (last sibling), the id, and "+" when the row has children.
const draw = (row: ConversationTreeRow<TreeConversation>) =>
  `${row.ancestorTrails.map((t) => (t ? '|' : ' ')).join('')}${row.isLastSibling ? '└' : '├'}${
    row.item.id
  }${row.hasChildren ? '+' : ''}`;

describe('buildConversationTree', () => {
  it.each([
    { name: 'an empty list', list: [], rows: [] },
    { name: 'roots only, in list order', list: ['a', 'b'], rows: ['├a', '└b'] },
    {
      name: 'two branches of one conversation under it, in list order',
      list: ['a', 'b<a', 'c<a'],
      rows: ['└a+', ' ├b', ' └c'],
    },
    {
      name: 'a branch listed before its source (branches go to the front)',
      list: ['b<a', 'a', 'c'],
      rows: ['├a+', '|└b', '└c'],
    },
    {
      name: 'an orphan whose source was deleted becomes a root',
      list: ['b<gone', 'a'],
      rows: ['├b', '└a'],
    },
    {
      name: 'nested branches keep the trails of every enclosing level',
      list: ['a', 'b<a', 'c<b', 'd<a', 'e'],
      rows: ['├a+', '|├b+', '||└c', '|└d', '└e'],
    },
    {
      name: 'a trail ends where the ancestor was the last sibling',
      list: ['a', 'b<a', 'c<b', 'd<b'],
      rows: ['└a+', ' └b+', '  ├c', '  └d'],
    },
    {
      name: 'an empty parent id is a root',
      list: [{ id: 'a', parent_id: '' }, 'b'],
      rows: ['├a', '└b'],
    },
    { name: 'a conversation naming itself as parent is a root', list: ['a<a'], rows: ['└a'] },
    {
      name: 'a two-member cycle shows both, the first listed as root',
      list: ['a<b', 'b<a', 'c'],
      rows: ['├a+', '|└b', '└c'],
    },
    {
      name: 'a longer cycle with a branch hanging off it',
      list: ['x', 'c<b', 'a<c', 'b<a', 'd<a'],
      rows: ['├x', '└c+', ' └a+', '  ├b', '  └d'],
    },
  ])('$name', ({ list, rows }) => {
    // Strings go through the notation; an entry that is already a record, as in the empty parent
    // id case, is used as it stands.
    const conversations = list.map((entry) => (typeof entry === 'string' ? parse(entry) : entry));
    const tree = buildConversationTree(conversations);
    expect(tree.map(draw)).toEqual(rows);
    // Depth must equal the number of trails: in a, b<a, c<b the row for c has depth 2 and two
    // flags.
    expect(tree.map((row) => row.depth)).toEqual(tree.map((row) => row.ancestorTrails.length));
  });

  it('lists every conversation exactly once and keeps the record objects', () => {
    const list = ['b<a', 'a', 'c<b', 'd<missing', 'e<e'].map(parse);
    const tree = buildConversationTree(list);
    // Length and set are needed together: a set alone would hide a conversation listed twice.
    expect(tree).toHaveLength(list.length);
    expect(new Set(tree.map((row) => row.item))).toEqual(new Set(list));
  });
});
