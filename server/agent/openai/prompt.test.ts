/*
 * Checks how buildMessages and historyTurns turn stored history into a request: which turns
 * survive the token budget, what the system prompt carries, and when tool calls are kept.
 * Histories are built by hand, and the budget is passed in directly as a token count.
 */
import { describe, expect, it } from 'vitest';
import type { WireHistoryEntry } from '../../../shared/chat';
import { agentInput } from './agentTestSupport';
import { buildMessages, historyTurns } from './prompt';

/**
 * One turn is two entries; `size` pads only the user message, so it sets what dropping the turn
 * saves.
 */
const turn = (n: number, size = 1000): WireHistoryEntry[] => [
  { role: 'user', content: `问题${n}：${'事'.repeat(size)}` },
  { role: 'assistant', content: `回答${n}` },
];

describe('the request', () => {
  it('drops the oldest turns whole when the history would pass the threshold', () => {
    const history = [1, 2, 3, 4].flatMap((n) => turn(n));
    const { messages, droppedTurns } = buildMessages(
      agentInput('', { history }),
      '新问题',
      true,
      3000,
    );
    expect(droppedTurns).toBe(2);
    const contents = messages.map((m) => String(m.content));
    expect(contents.some((c) => c.startsWith('问题2'))).toBe(false);
    // Two surviving turns of two messages each make four, which shows that questions and replies
    // are dropped together.
    expect(contents.filter((c) => /^(问题|回答)[34]/.test(c))).toHaveLength(4);
    expect(messages.at(-1)).toEqual({ role: 'user', content: '新问题' });
  });

  it("trusts the server's count of the last request over its own estimate", () => {
    const history = [1, 2, 3].flatMap((n) => turn(n, 100));
    const roomy = buildMessages(agentInput('', { history }), '新问题', false, 1000);
    expect(roomy.droppedTurns).toBe(0);
    // The first build dropped nothing, so the estimate is at most 1000 and the count of 1500
    // scales it by at least 1.5 (capped at 4). An estimate of 800, for example, is scaled by 1.875
    // to about 1500, over the budget.
    const counted = buildMessages(
      agentInput('', { history, lastContextTokens: 1500 }),
      '新问题',
      false,
      1000,
    );
    expect(counted.droppedTurns).toBeGreaterThan(0);
  });

  it('puts memory facts and focus into the system prompt', () => {
    const input = agentInput('');
    // Covers both fact shapes: a key/value object is rendered as "key：value", a plain string as it
    // stands.
    input.memory.facts = [{ key: 'topic', value: '民间借贷' }, '借款金额十万元'];
    input.memory.focus = ['诉讼时效'];
    const system = String(buildMessages(input, '问', true, 10_000).messages[0].content);
    expect(system).toContain('topic：民间借贷');
    expect(system).toContain('借款金额十万元');
    expect(system).toContain('诉讼时效');
  });

  it('keeps tool calls only together with all their results', () => {
    const call = (id: string): WireHistoryEntry => ({
      role: 'assistant',
      content: '',
      reasoning_content: '想一想',
      tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: '{}' } }],
    });
    const history: WireHistoryEntry[] = [
      { role: 'user', content: '问' },
      call('a'),
      { role: 'tool', tool_call_id: 'a', content: '文件内容' },
      call('b'), // its result was lost
      { role: 'assistant', content: '答' },
    ];
    // The single user entry makes a single turn, so the first element holds everything. Call "b"
    // has no result and empty content, so it leaves no message at all.
    const [messages] = historyTurns(history, true);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(messages[1]).toMatchObject({ reasoning_content: '想一想' });
    // Without tools, call "a" vanishes too: its result is skipped and its own content is empty.
    expect(historyTurns(history, false)[0].map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});
