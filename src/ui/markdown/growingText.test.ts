/*
 * Tests the shortcut that lengthens an already parsed tree instead of parsing again, using the
 * full parse as the reference. Wherever the shortcut offers a tree, it must equal the parse of the
 * whole text; declining is a valid answer that sends the text to the parser. Fixed samples are cut
 * at every position and random mixtures of words and syntax at one. Two further tests keep the
 * shortcut useful for plain prose and check that it declines where growth could change the
 * structure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { grownTree } from './growingText';
import { parseMarkdownTree } from './markdownTree';

/**
 * Every way of cutting `text` in two: wherever a grown tree is offered, it must be the tree a
 * full parse gives. Returns how many cuts were served by growing.
 */
function grownCuts(text: string): number {
  let grown = 0;
  // Cuts run from 1 to length - 1, so neither the parsed part nor the added part is empty.
  for (let cut = 1; cut < text.length; cut++) {
    const before = text.slice(0, cut);
    const tree = grownTree(parseMarkdownTree(before), text.slice(cut));
    if (!tree) continue;
    grown++;
    // The comparison covers the root's data as well, so a grown tree must carry the same
    // growsAtEnd mark as a fresh parse, or it could not be grown again correctly.
    expect(tree, `${JSON.stringify(before)} + ${JSON.stringify(text.slice(cut))}`).toEqual(
      parseMarkdownTree(text),
    );
  }
  return grown;
}

describe('a block grown at its end', () => {
  it.each([
    ['a paragraph', '根据民法典第五百七十七条，当事人应当承担违约责任。'],
    ['soft line breaks', '第一行文字\n第二行文字继续'],
    ['a heading', '## 一、争议焦点分析'],
    ['a closed heading', '## 争议焦点 ##'],
    ['a tight list', '- 要点一：举证责任\n- 要点二：损害赔偿'],
    ['a loose list', '1. 甲方违约\n\n2. 乙方解除合同'],
    ['a nested list', '- 甲\n  - 乙方主张\n  - 丙方抗辩'],
    ['a quote', '> 当事人一方不履行合同义务'],
    ['a lazy quote', '> 当事人一方\n不履行合同义务'],
    ['a table', '| 项目 | 金额 |\n| --- | --- |\n| 货款 | 1000元 |\n| 违约金 | 120'],
    ['a table row closed by its pipe', '| 项目 | 金额 |\n| --- | --- |\n| 货款 |违约'],
    ['strong text', '- **要点一**：本案被告构成违约'],
    ['strong text ending in punctuation', '**“要点”**之后的文字'],
    ['a delimiter run that cannot close', '*甲**乙丙'],
    ['an unclosed strong run', '**要点一继续'],
    ['emphasis by underscores', '_甲_乙丙__丁'],
    ['strikethrough', '~~已删除~~保留的文字'],
    ['a link', '参见[裁判文书网](https://wenshu.court.gov.cn)的案例'],
    ['an unclosed link', '参见[裁判文书网](https://wenshu'],
    ['a link address written out', '见 https://wenshu.court.gov.cn/案例'],
    ['www address', '见 www.court.gov.cn'],
    ['an e-mail address', '联系 law@court.cn'],
    ['a code span', '使用`第五百条`的规定'],
    ['an unclosed code span', '使用`第五百条'],
    ['a code block', '```text\n诉讼请求：判令被告支付货款'],
    ['escapes', '金额\\*百分之三十\\_以内'],
    ['entities', '甲&amp;乙&copy;丙'],
    ['inline HTML', '甲<b>乙丙</b>丁'],
    ['a hard break', '第一行  \n第二行'],
    ['a setext heading underline', '标题文字\n===='],
    ['a task list', '- [ ] 待办事项\n- [x] 已完成'],
    ['a footnote', '见注释[^1]。\n\n[^1]: 最高人民法院'],
    ['a link definition', '[甲]: 乙丙\n\n[甲]'],
    ['an image', '见图![示意图](https://example.com/a.png)之后'],
    ['digits and letters', '第5条 Article 577 规定'],
  ])('%s', (_, text) => {
    // The count is ignored because these samples demand only that an offered tree is right, not
    // that one is offered.
    grownCuts(text);
  });

  it('gives the full parse for any text of words and syntax, wherever it is cut', () => {
    const piece = fc.constantFrom(
      ...'甲乙，。“”（）5a*_`[]()|-#>!~<&;:/\\. \n'.split(''),
      '**',
      'www.',
      'http://',
      '&amp;',
      '| --- |',
      '```',
      '[^1]',
      '@a.cn',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), fc.nat(), (pieces, at) => {
        const text = pieces.join('');
        // Two characters are the least that can be cut into non-empty halves; with one, the modulo
        // below would divide by zero and give NaN.
        if (text.length < 2) return;
        // Maps any number into 1 to length - 1: for length 5 and at = 10, the cut is 1 + 10 % 4 =
        // 3.
        const cut = 1 + (at % (text.length - 1));
        const grown = grownTree(parseMarkdownTree(text.slice(0, cut)), text.slice(cut));
        if (grown) expect(grown).toEqual(parseMarkdownTree(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('is offered for the common case: words added to the end of a paragraph or list item', () => {
    const text = '- **要点一**：本案被告未按约定期限交付货物，已构成根本违约，原告有权解除合同';
    // The text has 41 characters, so at least 21 of its 40 cuts must grow. Cuts 1 to 9 cannot,
    // because an asterisk is either still to be added or ends the first part; the 31 after them
    // have only inert characters to add.
    expect(grownCuts(text)).toBeGreaterThan(text.length / 2);
  });

  // The first three are refused for what is added, the others for how the block ends. The open
  // code block ends in an ordinary character, so it is its enclosing element, not its ending, that
  // rules it out.
  it.each([
    ['a new line', '甲乙', '\n丙'],
    ['a space', '甲乙', ' 丙'],
    ['ASCII punctuation', '甲乙', '*丙'],
    ['a link', '见[甲](https://a.cn)', '乙'],
    ['code', '```\n甲', '乙'],
    ['an ending in syntax', '甲乙*', '丙'],
    ['a table row closed by its pipe', '| 甲 |\n| - |\n| 乙 |', '丙'],
  ])('is not offered after %s', (_, before, added) => {
    expect(grownTree(parseMarkdownTree(before), added)).toBeUndefined();
  });
});
