/*
 * Checks the pure helpers behind conversation edits: how titles are derived and cut, when an
 * answer still counts as unfinished, and how stopping or restoring makes a new record. The title
 * tests are tables of input and expected result. The edit tests compare by identity as well as by
 * value, because sharing untouched messages is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  branchTitle,
  fallbackTitle,
  looksUnfinished,
  markStopped,
  restoreFromSnapshot,
  takeRestoreSnapshot,
  titleFromSummary,
  titleSource,
} from './conversationEdits';
import { buildAttachmentBlocks } from '../../records/attachments';
import { newConversation } from '../../records/model';
import type { ChatMessage } from '../../records/conversation';

describe('branch titles', () => {
  // A title already marked as a branch gets no second suffix. `（分支 x）` does not count as marked,
  // since only digits are accepted there.
  it.each([
    ['案子', '案子（分支）'],
    ['案子（分支）', '案子（分支）'],
    ['案子（分支 2）', '案子（分支 2）'],
    ['案子（分支 x）', '案子（分支 x）（分支）'],
    ['', 'New Chat（分支）'],
  ])('%j becomes %j', (title, expected) => {
    expect(branchTitle(title)).toBe(expected);
  });
});

describe('titles', () => {
  it.each([
    ['typed text only', '租赁合同', '租赁合同'],
    [
      'text with blocks',
      `审查\n\n${buildAttachmentBlocks([{ name: 'a.pdf', path: 'TEMP/a.pdf', kind: 'document' }])}`,
      '审查',
    ],
    [
      'files only',
      buildAttachmentBlocks([{ name: 'p.png', path: 'TEMP/p.png', kind: 'image' }]),
      'File Analysis',
    ],
  ])('takes the source from %s', (_, content, expected) => {
    expect(titleSource(content)).toBe(expected);
  });

  // Quotes are removed before the length is measured: 20 characters inside two quotes stay whole,
  // while 25 are cut to 20 plus dots.
  it.each([
    [`"${'字'.repeat(20)}"`, '字'.repeat(20)],
    ['字'.repeat(25), `${'字'.repeat(20)}...`],
    ["  it's  ", 'its'],
    [null, ''],
  ])('cleans the summary %j', (title, expected) => {
    expect(titleFromSummary(title)).toBe(expected);
  });

  it.each([
    ['短', '短'],
    ['字'.repeat(15), '字'.repeat(15)],
    ['字'.repeat(16), `${'字'.repeat(15)}...`],
  ])('falls back from %j', (source, expected) => {
    expect(fallbackTitle(source)).toBe(expected);
  });

  // An open `<think>` means work in progress only until its closing tag appears.
  it.each([
    ['正在调用工具 法条检索', true],
    ['执行: search', true],
    ['<think>还在想', true],
    ['<think>想完了</think>结论', false],
    ['结论', false],
  ])('looksUnfinished(%j) is %j', (content, expected) => {
    expect(looksUnfinished({ id: 'm', role: 'assistant', content })).toBe(expected);
  });
});

describe('copy-on-write edits', () => {
  const streaming: ChatMessage = {
    id: 'a',
    role: 'assistant',
    content: 'x',
    stream_status: 'streaming',
  };
  const done: ChatMessage = { id: 'b', role: 'assistant', content: 'y', stream_status: 'done' };

  it('marks only matching streaming messages and shares the rest', () => {
    const c = { ...newConversation(), messages: [streaming, done] };
    const stopped = markStopped(c, () => true);
    expect(stopped.messages[0]).toMatchObject({ stream_status: 'error', content: 'x' });
    // `toBe` asks for the same object, not an equal one: a finished message is shared even when
    // the predicate matches it.
    expect(stopped.messages[1]).toBe(done);
    expect(markStopped(c, (m) => m.id === 'zzz')).toBe(c);
  });

  it('restores an absent context usage as absent', () => {
    const c = newConversation();
    const snapshot = takeRestoreSnapshot(c);
    const changed = {
      ...c,
      messages: [],
      context_usage: { prompt_tokens: 1, threshold_tokens: 2, max_context_tokens: 3 },
    };
    const restored = restoreFromSnapshot(changed, snapshot);
    expect(restored.messages).toBe(c.messages);
    // The key itself must be gone; a key holding undefined would fail here.
    expect('context_usage' in restored).toBe(false);
  });
});
