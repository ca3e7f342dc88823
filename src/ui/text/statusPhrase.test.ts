/*
 * Pins the phrase chosen for each step type and content, absent content included.
 */
import { describe, expect, it } from 'vitest';
import { thinkingStatusPhrase } from './statusPhrase';

describe('thinkingStatusPhrase', () => {
  // Order matters where several markers match: 超时，但审查完成 holds both a timeout and a done marker,
  // and done is tested first. A tool name needs an ASCII colon and at least one character between
  // the backticks, so the full-width colon and the empty name both fall through to the general
  // phrase.
  it.each([
    ['draft', '任何内容', '正在拟定回答初稿'],
    ['tool', '执行: `image_reader` 读取图片', '正在执行 image_reader'],
    ['tool', '执行:`a` 然后 执行: `b`', '正在执行 a'],
    ['tool', '执行：`image_reader`', '正在调用工具'],
    ['tool', '执行: `` 空名', '正在调用工具'],
    ['tool', '执行: `search` 工具执行完毕', '正在执行 search'],
    ['tool', '工具执行完毕', '正在生成最终回复'],
    ['tool', '', '正在调用工具'],
    ['ocp', '超时，但审查完成', '已完成输出审查'],
    ['ocp', '达到最大检查轮次', '已完成输出审查'],
    ['ocp', '停止自循环', '已完成输出审查'],
    ['ocp', '保留当前最佳版本', '已完成输出审查'],
    ['ocp', '请求超时', 'OCP 超时，已使用兜底修复'],
    ['ocp', '出现异常', 'OCP 异常，已使用兜底修复'],
    ['ocp', '正在整理修正版正文', '正在整理修正版正文'],
    ['ocp', '检查正文结构', '正在检查正文结构与引用格式'],
    ['ocp', '开始', '正在审查输出格式与信源'],
    ['memory', '整理完成', '记忆整理完成'],
    ['memory', '整理失败', '记忆整理未完成'],
    ['memory', '发生异常', '记忆整理未完成'],
    ['memory', '开始', '正在整理记忆'],
    ['reasoning', '执行: `x`', '正在分析问题'],
    ['unknown', '', '正在分析问题'],
  ])('%s step %j → %s', (type, content, phrase) => {
    expect(thinkingStatusPhrase(type, content)).toBe(phrase);
  });

  it('treats absent content as empty', () => {
    expect(thinkingStatusPhrase('memory', undefined)).toBe('正在整理记忆');
  });
});
