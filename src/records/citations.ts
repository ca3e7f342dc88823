// The statute articles an answer cites, in the written form 《法律名称》第…条: what the exported
// document lists in its citation appendix. Pure text in, records out; no DOM, no React.

export interface StatuteCitation {
  /** The law as first written, without the book-title marks (《民法典》 → 民法典). */
  law: string;
  /** The article number; a range cited as such is listed article by article. */
  article: number;
  /** The citation as a lawyer writes it: 《民法典》第五百七十七条. */
  label: string;
}

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10_000 };

/** 五百七十七 → 577, 十一 → 11, 一百零五 → 105, "577" → 577; NaN when it is no numeral. */
export function parseChineseNumeral(text: string): number {
  const ascii = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  if (/^\d+$/.test(ascii)) return Number(ascii);
  let total = 0;
  let section = 0;
  let digit = -1;
  for (const char of text) {
    if (char in DIGITS) {
      digit = DIGITS[char];
    } else if (char in UNITS) {
      const unit = UNITS[char];
      if (unit === 10_000) {
        total += (section + Math.max(digit, 0)) * unit;
        section = 0;
      } else {
        // A bare 十 at the start reads as 一十.
        section += (digit < 0 ? 1 : digit) * unit;
      }
      digit = -1;
    } else {
      return Number.NaN;
    }
  }
  return total + section + Math.max(digit, 0);
}

const NUMERALS = '零一二三四五六七八九';

/** 577 → 五百七十七, 10 → 十, 105 → 一百零五; for article numbers below 10,000. */
export function toChineseNumeral(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value >= 10_000) return String(value);
  if (value === 0) return NUMERALS[0];
  const places: [number, string][] = [
    [1000, '千'],
    [100, '百'],
    [10, '十'],
    [1, ''],
  ];
  let out = '';
  let pendingZero = false;
  for (const [size, unit] of places) {
    const digit = Math.floor(value / size) % 10;
    if (digit === 0) {
      if (out) pendingZero = true;
      continue;
    }
    if (pendingZero) out += NUMERALS[0];
    pendingZero = false;
    // Ten to nineteen are written 十…, not 一十….
    out += size === 10 && digit === 1 && !out ? unit : NUMERALS[digit] + unit;
  }
  return out;
}

const NUMBER = '[零〇一二两三四五六七八九十百千万0-9０-９]+';
const TITLE = /《([^《》\n]{1,60})》/g;
// One article, a clause or item of it (ignored: the appendix lists articles), and the end of a
// range written 第…条至第…条.
const ARTICLE = new RegExp(
  `^\\s*(?:的)?\\s*第\\s*(${NUMBER})\\s*条(?:第${NUMBER}[款项])*` +
    `(?:\\s*(?:至|到|~|～|—|-)\\s*第\\s*(${NUMBER})\\s*条(?:第${NUMBER}[款项])*)?`,
);
// What may stand between the articles of one law: 第一条、第二条和第三条.
const JOINER = /^\s*(?:、|，|,|和|及|与|以及|或者|或)\s*(?=第)/;
/** A range wider than this is listed by its ends only: nobody means 1,000 articles. */
const MAX_RANGE = 50;
const PRC = '中华人民共和国';

/** 《中华人民共和国民法典》 and 《民法典》 name the same law. */
const lawKey = (law: string) => (law.startsWith(PRC) ? law.slice(PRC.length) : law).trim();

/**
 * Every statute article cited in `texts`, deduplicated (the same law under its full name or
 * without 中华人民共和国, in Chinese or Arabic numerals, counts once), in order of first mention.
 */
export function extractCitations(texts: Iterable<string>): StatuteCitation[] {
  const seen = new Map<string, StatuteCitation>();
  const lawNames = new Map<string, string>();
  const add = (law: string, article: number) => {
    if (!Number.isFinite(article) || article <= 0) return;
    const key = lawKey(law);
    const name = lawNames.get(key) ?? law;
    lawNames.set(key, name);
    const id = `${key}\u0000${article}`;
    if (!seen.has(id)) {
      seen.set(id, { law: name, article, label: `《${name}》第${toChineseNumeral(article)}条` });
    }
  };
  for (const text of texts) {
    for (const title of text.matchAll(TITLE)) {
      const law = title[1].trim();
      if (!law) continue;
      let rest = text.slice(title.index + title[0].length);
      for (let first = true; ; first = false) {
        if (!first) {
          const joiner = JOINER.exec(rest);
          if (!joiner) break;
          rest = rest.slice(joiner[0].length);
        }
        const match = ARTICLE.exec(rest);
        if (!match) break;
        rest = rest.slice(match[0].length);
        const from = parseChineseNumeral(match[1]);
        const to = match[2] ? parseChineseNumeral(match[2]) : from;
        if (to > from && to - from <= MAX_RANGE) {
          for (let article = from; article <= to; article++) add(law, article);
        } else {
          add(law, from);
          if (to !== from) add(law, to);
        }
      }
    }
  }
  return [...seen.values()];
}
