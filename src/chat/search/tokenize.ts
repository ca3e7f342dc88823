// Search terms of Chinese (and mixed) text: the words `Intl.Segmenter` finds, plus the character
// bigrams of every run of Chinese characters for recall — the segmenter cuts 违约金条款 as
// 违约/金/条款 in one answer and differently in a query, but every reading holds 约金.

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
const HAN = /\p{Script=Han}/u;
const HAN_RUNS = /\p{Script=Han}+/gu;

/**
 * The segmenter slows down more than in proportion on long texts (a 120,000-character answer
 * took seconds, 2,000-character pieces of it milliseconds): long texts are cut into pieces, at a
 * space or punctuation mark where there is one near the cut. A word cut in two is still found
 * through the bigrams, which are taken over the uncut text.
 */
const PIECE = 2_000;
const BREAK = /[\s，。；：！？、,.;:!?)）」』]/u;

function* pieces(text: string): Generator<string> {
  let start = 0;
  while (text.length - start > PIECE) {
    let end = start + PIECE;
    const floor = end - 200;
    while (end > floor && !BREAK.test(text[end - 1])) end--;
    if (end === floor) end = start + PIECE;
    // Never between the halves of a surrogate pair.
    if (/[\ud800-\udbff]/.test(text[end - 1])) end--;
    yield text.slice(start, end);
    start = end;
  }
  yield text.slice(start);
}

/** The words of `text`, lower-cased, punctuation and spaces left out. */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const piece of pieces(text)) {
    for (const { segment, isWordLike } of segmenter.segment(piece)) {
      if (isWordLike) out.push(segment.toLowerCase());
    }
  }
  return out;
}

/** 违约金 → 违约, 约金; a run of one or two characters is its own only bigram. */
export function bigrams(run: string): string[] {
  const chars = Array.from(run);
  if (chars.length <= 2) return [run];
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

/** What an indexed text is found by: its words, and the bigrams of its Chinese runs. */
export function indexTerms(text: string): string[] {
  const out = words(text);
  for (const [run] of text.matchAll(HAN_RUNS)) {
    if (run.length >= 2) out.push(...bigrams(run));
  }
  return out;
}

export interface QueryGroup {
  /** Found as this one term (by prefix when it has no bigrams)… */
  word: string;
  /** …or through all of these. */
  bigrams: string[];
}

/**
 * A query as groups that must all be found: each run of Chinese characters (as one term or
 * through its bigrams, so it matches across the segmenter's cuts) and each other word.
 */
export function queryTerms(query: string): QueryGroup[] {
  const seen = new Set<string>();
  const out: QueryGroup[] = [];
  const add = (word: string, pairs: string[]) => {
    if (seen.has(word)) return;
    seen.add(word);
    out.push({ word, bigrams: pairs });
  };
  for (const [run] of query.matchAll(HAN_RUNS)) add(run, run.length > 2 ? bigrams(run) : []);
  for (const word of words(query.replace(HAN_RUNS, ' '))) {
    if (!HAN.test(word)) add(word, []);
  }
  return out;
}
