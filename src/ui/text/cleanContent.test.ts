/*
 * Checks the clean-up of agent output stage by stage, then as a whole. The example tables cover
 * answer extraction, status-line stripping and the combined clean-up, where the order of the
 * stages decides the result. Thought steps follow their own rules, with a status phrase when
 * nothing is left. The closing property test holds the streaming cleaner to the output of the
 * whole-text one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanAssistantContent,
  cleanThoughtText,
  createAssistantContentCleaner,
  extractFinalAnswer,
  stripLeadingStatusLines,
} from './cleanContent';

describe('extractFinalAnswer', () => {
  // The last closing tag sets the limit and the last opening tag before it sets the start, hence
  // the second block wins. A blank result counts as no match: the empty plain block yields
  // nothing, the entity form is tried next, and its unclosed tag runs to the end and gives E.
  it.each([
    ['no tags', 'plain answer', 'plain answer'],
    ['one block', 'x <final_answer> A </final_answer> y', 'A'],
    [
      'two blocks: the second wins',
      '<final_answer>first</final_answer> mid <final_answer>second</final_answer>',
      'second',
    ],
    ['open tag without close', 'pre <final_answer>one <final_answer> tail text', 'tail text'],
    ['spaces and case in tags', '< FINAL_ANSWER >A< / Final_Answer >', 'A'],
    ['entity tags', 'x &lt;final_answer&gt;B&lt;/final_answer&gt;', 'B'],
    [
      'empty block keeps text',
      '<final_answer>  </final_answer>',
      '<final_answer>  </final_answer>',
    ],
    [
      'plain tags win over entity tags',
      '&lt;final_answer&gt;E&lt;/final_answer&gt; <final_answer>P</final_answer>',
      'P',
    ],
    [
      'empty plain attempt falls back to entities',
      '<final_answer></final_answer>&lt;final_answer&gt;E',
      'E',
    ],
  ])('%s', (_name, input, expected) => {
    expect(extractFinalAnswer(input)).toBe(expected);
  });
});

describe('stripLeadingStatusLines', () => {
  it.each([
    ['draft marker then blanks', '[拟定初稿]\n\n\n正文', '正文'],
    ['bold draft marker', '**[拟定初稿]**\n正文', '正文'],
    ['phrase line', '正在拟定回答初稿\n正文', '正文'],
    ['OCP status', '[OCP] 正在检查引用\nOCP 完成\n\n正文\n第二行', '正文\n第二行'],
    ['short OCP line', 'OCP: v2\n正文', '正文'],
    ['text-unchanged note', '文本内容符合要求，无需修复。\n正文', '正文'],
    ['only leading lines are removed', '正文\n[拟定初稿]', '正文\n[拟定初稿]'],
    ['case-insensitive', 'ocp 审查中\n正文', '正文'],
    ['everything is status', '[拟定初稿]\n\n', ''],
  ])('%s', (_name, input, expected) => {
    expect(stripLeadingStatusLines(input)).toBe(expected);
  });
});

describe('cleanAssistantContent', () => {
  // Extraction has to precede status stripping: in the final-answer case it removes the thought in
  // front, which puts [拟定初稿] on the first line, where stripping starts.
  it.each([
    ['absent', undefined, ''],
    ['control tags removed', '<response>答复</response>', '答复'],
    ['entity response tags removed', '&lt;response&gt;答复&lt;/response&gt;', '答复'],
    [
      'final answer, then status lines',
      '思考……<final_answer>\n[拟定初稿]\n\n结论</final_answer>',
      '结论',
    ],
    [
      'run-together table repaired',
      '| a | b | |---|---| | 1 | 2 |',
      '| a | b |\n| --- | --- |\n| 1 | 2 |',
    ],
  ])('%s', (_name, input, expected) => {
    expect(cleanAssistantContent(input)).toBe(expected);
  });
});

describe('cleanThoughtText', () => {
  // Draft steps bypass the echo filter, which would drop the whole line for containing
  // final_answer. In the tool echo case the only line is dropped, but the phrase is read from the
  // unfiltered content, so the name search survives.
  it.each([
    ['draft keeps final answer text', '<final_answer>初稿内容</final_answer>', 'draft', '初稿内容'],
    ['empty draft', '[拟定初稿]', 'draft', '正在拟定回答初稿'],
    [
      'instruction echoes dropped',
      '分析案件事实\n最终回复必须使用中文\n注意：禁止 emoji\n限制：不超过500字\n结论',
      'reasoning',
      '分析案件事实\n结论',
    ],
    ['anchored pattern only at the start', '本案没有限制：条款', 'reasoning', '本案没有限制：条款'],
    [
      'all lines echo → reasoning phrase',
      '系统指令如下\nfinal_answer',
      'reasoning',
      '正在分析问题',
    ],
    ['lines that echo nothing are kept', '执行: `search`\n系统指令', 'tool', '执行: `search`'],
    ['tool echo only', '不要输出文件路径 执行: `search`', 'tool', '正在执行 search'],
    ['response tags removed', '<response>步骤</response>', 'memory', '步骤'],
  ])('%s', (_name, input, type, expected) => {
    expect(cleanThoughtText(input, type)).toBe(expected);
  });
});

describe('createAssistantContentCleaner', () => {
  const piece = fc.constantFrom(
    'text ',
    '\n',
    '\n\n',
    '| a | b |',
    ' |---|---| ',
    '| 1 | 2 |',
    '<final_answer>',
    '</final_answer>',
    '[拟定初稿]',
    '```',
    '<response>',
  );

  it('cleans every stage of a streamed reply exactly as the whole-text clean-up does', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        // Each run needs its own cleaner because it remembers settled text between calls. Text
        // arriving after an opening tag can replace the cleaned result outright, so the stages
        // aren't limited to plain growth.
        const clean = createAssistantContentCleaner();
        let raw = '';
        for (const p of pieces) {
          raw += p;
          expect(clean(raw)).toBe(cleanAssistantContent(raw));
        }
      }),
      { numRuns: 300 },
    );
  });
});
