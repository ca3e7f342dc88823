/*
 * Tests chat search from the bottom up: cutting text into terms, marking terms in snippets,
 * gathering messages into pages, and finally the index queried as a whole. Where the word
 * segmenter's cuts may vary, the assertions rely on bigrams or joined text rather than on exact
 * words. The index tests each build a fresh index of three conversations, so changes made by one
 * do not reach another.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_CHARACTERS, paginate, SearchIndex, type SearchConversation } from './searchIndex';
import { markParts, snippet } from './snippet';
import { bigrams, indexTerms, queryTerms, words } from './tokenize';

describe('Chinese tokenizer', () => {
  // Bigrams are overlapping pairs: three characters give two, two give one, and a single character
  // stands for itself so that it can still be found.
  it.each([
    ['违约金', ['违约', '约金']],
    ['合同', ['合同']],
    ['法', ['法']],
  ])('bigrams of %s', (word, expected) => {
    expect(bigrams(word)).toEqual(expected);
  });

  it('finds words in mixed text, lower-cased, without punctuation', () => {
    const terms = indexTerms('Contract：违约金条款。');
    expect(terms).toContain('contract');
    expect(terms).not.toContain('：');
    expect(terms).not.toContain('。');
    // However the segmenter cuts 违约金条款, the bigrams of the run are there for recall.
    for (const pair of ['违约', '约金', '条款']) expect(terms).toContain(pair);
  });

  it('reads a long text whole, however it is cut into pieces for the segmenter', () => {
    // About 90,000 characters with a space after each 合同, so there is a clean break near any cut.
    const text = '合同 '.repeat(30_000) + '违约金';
    const found = words(text);
    expect(found.filter((w) => w === '合同')).toHaveLength(30_000);
    // The segmenter may split 违约金, so the remaining words are joined before comparing.
    expect(found.slice(30_000).join('')).toBe('违约金');
    // No break near a cut: the word may be split, but its bigrams are taken over the whole run.
    expect(indexTerms('违约金'.repeat(2_000))).toContain('金违');
  });

  it('turns a query into words with their bigrams, each word once', () => {
    const groups = queryTerms('违约金 违约金 lease');
    // Only the English word is checked by name, since how the segmenter cuts 违约金 is left open.
    expect(groups.map((g) => g.word)).toEqual(expect.arrayContaining(['lease']));
    expect(groups.filter((g) => g.word === 'lease')).toHaveLength(1);
    expect(groups.find((g) => g.word === 'lease')?.bigrams).toEqual([]);
  });
});

describe('snippet marking', () => {
  // Renders marked parts in brackets, so one string shows both the text and where the marks fall.
  const show = (parts: { text: string; marked?: true }[]) =>
    parts.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

  it.each([
    ['marks every occurrence', '违约金与违约责任', ['违约'], '[违约]金与[违约]责任'],
    ['prefers the longest term', '违约金与违约责任', ['违约', '违约金'], '[违约金]与[违约]责任'],
    ['ignores case', 'The LEASE and lease', ['lease'], 'The [LEASE] and [lease]'],
    ['leaves text without terms plain', '租赁合同', ['违约'], '租赁合同'],
  ])('%s', (_name, text, terms, expected) => {
    // Terms are passed longest first. With 违约金 ahead of 违约, the first occurrence is marked whole
    // instead of leaving 金 outside the mark. The copy keeps the case table unsorted.
    const sorted = [...terms].sort((a, b) => b.length - a.length);
    expect(show(markParts(text, sorted))).toBe(expected);
  });

  it('cuts a window around the first occurrence, with ellipses where it cut', () => {
    // The text is 204 characters with the term near the middle, so a window of 40 has to cut on
    // both sides.
    const text = `${'前'.repeat(100)}合同违约${'后'.repeat(100)}`;
    const shown = show(snippet(text, '违约', 40));
    expect(shown.startsWith('…')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown).toContain('[违约]');
    // The limit is loose: beyond the 40 characters asked for, it leaves room for two ellipses and
    // the two brackets that `show` adds.
    expect(shown.length).toBeLessThan(50);
  });

  it('starts at the beginning when no term occurs', () => {
    expect(show(snippet('短文本', '违约'))).toBe('短文本');
  });
});

describe('paginate', () => {
  it('gathers messages into pages and keeps the earlier pages when one is added', () => {
    const half = 'a'.repeat(PAGE_CHARACTERS / 2);
    const before = paginate([{ text: half }, { text: half }, { text: 'b' }]);
    const after = paginate([{ text: half }, { text: half }, { text: 'b' }, { text: 'c' }]);
    expect(before).toEqual([`${half}\n${half}`, 'b']);
    // Appending a message changes only the last page, from b to b and c; the full page before it
    // stays identical.
    expect(after).toEqual([before[0], 'b\nc']);
    expect(paginate([{ text: '' }])).toEqual([]);
  });
});

describe('SearchIndex', () => {
  // Message ids are positions, so putting a conversation again with one more text keeps the ids of
  // the earlier messages. All conversations share one date, so recency cannot explain the order of
  // hits.
  const conversation = (id: string, title: string, ...texts: string[]): SearchConversation => ({
    id,
    title,
    updatedAt: '2026-11-01T00:00:00.000Z',
    messages: texts.map((text, i) => ({ id: String(i), text })),
  });
  const ids = (index: SearchIndex, query: string) => index.search(query).map((h) => h.id);

  // 4,400 characters without the searched term, placed on both sides of it so that the match lies
  // deep inside a long answer.
  const filler = '根据案件事实进行分析。'.repeat(400);
  const build = () => {
    const index = new SearchIndex();
    index.put(
      conversation('answer', 'New Conversation', '请分析', `${filler}本案构成根本违约。${filler}`),
    );
    index.put(conversation('title', '违约纠纷', '你好'));
    index.put(conversation('other', '租赁合同', '租金支付的问题'));
    return index;
  };

  it('finds a two-character term inside a long answer and by title, title first', () => {
    const index = build();
    // The answer was put first, so title-first order cannot come from insertion order.
    expect(ids(index, '违约')).toEqual(['title', 'answer']);
    const [titleHit, textHit] = index.search('违约');
    expect(titleHit.inTitle).toBe(true);
    expect(textHit.parts.some((p) => p.marked && p.text === '违约')).toBe(true);
  });

  // 违约 occurs in two conversations and 租金 in the third, so requiring both finds none. The prefix
  // conv matches the title New Conversation.
  it.each([
    ['every word must match', '违约 租金', []],
    ['a word found through its bigrams', '根本违约', ['answer']],
    ['English by prefix', 'conv', ['answer']],
    ['nothing for blank queries', '  ', []],
  ])('%s', (_name, query, expected) => {
    expect(ids(build(), query)).toEqual(expected);
  });

  it('follows changes: a new message, a new title, a removed conversation', () => {
    const index = build();
    // Putting an id that is already indexed replaces that conversation; here it gains a second
    // message containing 违约金.
    index.put(
      conversation('other', '租赁合同', '租金支付的问题', '出租人可以解除合同并主张违约金'),
    );
    expect(ids(index, '违约')).toContain('other');
    index.put(conversation('title', '你好', '你好'));
    // The old title must stop matching, so replacing an entry has to remove its former title terms
    // too.
    expect(ids(index, '违约纠纷')).toEqual([]);
    index.remove('answer');
    expect(ids(index, '根本')).toEqual([]);
    // Keeps only the listed ids. The answer is already removed, so this drops the remaining other
    // conversation and leaves a size of 1.
    index.retain(new Set(['title']));
    expect(ids(index, '租金')).toEqual([]);
    expect(index.size).toBe(1);
  });

  it('drops messages that are no longer in the conversation', () => {
    const index = build();
    // The same id comes back without its long answer, so the text indexed earlier must no longer
    // produce a hit.
    index.put(conversation('answer', 'New Conversation', '请分析'));
    expect(ids(index, '违约')).toEqual(['title']);
  });
});
