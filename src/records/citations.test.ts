/*
 * Checks the numeral converters and the citation reader built on them. The numeral table is read
 * in one direction and, where the spelling allows, written back. The citation cases compare labels
 * only, which show law name, article number and order together.
 */
import { describe, expect, it } from 'vitest';
import { extractCitations, parseChineseNumeral, toChineseNumeral } from './citations';

describe('Chinese numerals', () => {
  it.each([
    ['一', 1],
    ['十', 10],
    ['十一', 11],
    ['二十', 20],
    ['一百零五', 105],
    ['五百七十七', 577],
    ['一千二百六十', 1260],
    ['两百', 200],
    ['1260', 1260],
    ['１２', 12],
  ])('%s reads as %i', (text, value) => {
    expect(parseChineseNumeral(text)).toBe(value);
    // Inputs with 两 or digits cannot round-trip: 两百 reads as 200, which is written 二百.
    if (!/[两0-9０-９]/.test(text)) expect(toChineseNumeral(value)).toBe(text);
  });

  it('answers NaN for what is no numeral', () => {
    // The valid 五 before the letter does not yield a partial 5; one foreign character voids the
    // whole text.
    expect(parseChineseNumeral('五a')).toBeNaN();
  });
});

describe('extractCitations', () => {
  const labels = (...texts: string[]) => extractCitations(texts).map((c) => c.label);

  it.each([
    [
      'a full name',
      '依据《中华人民共和国民法典》第五百七十七条，',
      ['《中华人民共和国民法典》第五百七十七条'],
    ],
    ['an abbreviation', '参见《民法典》第五百八十四条。', ['《民法典》第五百八十四条']],
    ['Arabic numerals', '《公司法》第 20 条规定', ['《公司法》第二十条']],
    [
      'a range, article by article',
      '《民法典》第五百七十七条至第五百八十条',
      ['五百七十七', '五百七十八', '五百七十九', '五百八十'].map((n) => `《民法典》第${n}条`),
    ],
    [
      'several articles of one law',
      '《劳动合同法》第三十九条、第四十条和第八十七条',
      ['《劳动合同法》第三十九条', '《劳动合同法》第四十条', '《劳动合同法》第八十七条'],
    ],
    ['a clause of an article', '《民法典》第一百四十三条第一款', ['《民法典》第一百四十三条']],
    ['a book title without an article', '《合同审查指引》一书', []],
    ['an article without a law', '依第十条处理', []],
    [
      'a range too wide to mean',
      '《民法典》第1条至第900条',
      ['《民法典》第一条', '《民法典》第九百条'],
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(labels(text)).toEqual(expected);
  });

  it('counts one article once, whatever the law name or numerals, in order of first mention', () => {
    // Four mentions give three labels: 577 and 五百七十七 are one article across both texts, labelled
    // with the law name met first.
    expect(
      labels(
        '《民法典》第577条与《公司法》第二十条',
        '《中华人民共和国民法典》第五百七十七条；《民法典》第五百八十条',
      ),
    ).toEqual(['《民法典》第五百七十七条', '《公司法》第二十条', '《民法典》第五百八十条']);
  });
});
