/*
 * Checks the demo agent without a server: how a message picks a script, how attachment blocks are
 * parsed, and how the event stream behaves. Most cases call pure functions or `script`, which
 * builds the full event list without waiting or writing files. Only the abort test goes through
 * `run`, at pace 0 so that it takes no real time.
 */
import { describe, expect, it } from 'vitest';
import { parseAttachmentBlocks, typedText } from './attachments';
import { DemoAgent, demoPaceFromEnv, demoScriptFor } from './demoAgent';
import type { AgentEvent, AgentInput } from './types';

/**
 * The workspace does not exist, which is fine because no test here reaches the event that writes
 * the memo.
 */
const input = (message: string): AgentInput => ({
  accountId: 1,
  conversationId: 'c1',
  message,
  history: [],
  memory: {
    version: 1,
    revision: 0,
    scope: { type: 'conversation', future_user_scope: null },
    conversation_id: 'c1',
    events: [],
    facts: [],
    focus: [],
    updated_at: '',
    last_synced_at: '',
  },
  agentMode: 'default',
  useOcp: false,
  lastContextTokens: null,
  workspaceDir: '/nonexistent',
});

describe('demoScriptFor', () => {
  it.each([
    ['请帮我分析合同', 'normal'],
    ['给我几个选项让我选择', 'choice'],
    ['Give me a CHOICE', 'choice'],
    ['请演示报错', 'error'],
    ['show an Error please', 'error'],
    ['请给出长回答', 'long'],
    ['a long answer', 'long'],
    // File names in the attachment blocks never pick a script.
    [
      '看看这个\n\n[用户已上传以下文件，请根据需要进行读取和处理]\n- error_choice_long.pdf (路径: TEMP/error_choice_long.pdf)',
      'normal',
    ],
  ])('%j → %s', (message, script) => {
    expect(demoScriptFor(message)).toBe(script);
  });
});

describe('attachment blocks', () => {
  // Covers a path with and without the space after the colon, a name containing a space, an entry
  // with no path, and a closing line without "- " that must be ignored. The blank line between the
  // blocks ends the first one.
  const message =
    '审查一下\n\n[用户已上传以下图片，可采用 image_reader 查看]\n- 照片 1.png (路径: TEMP/照片 1.png)\n\n' +
    '[用户已上传以下文件，请根据需要进行读取和处理]\n- 合同.pdf (路径:TEMP/合同.pdf)\n- 无路径.docx\n说明行';

  it('finds every announced file with its kind and path', () => {
    expect(parseAttachmentBlocks(message)).toEqual([
      { name: '照片 1.png', path: 'TEMP/照片 1.png', kind: 'image' },
      { name: '合同.pdf', path: 'TEMP/合同.pdf', kind: 'document' },
      { name: '无路径.docx', path: '', kind: 'document' },
    ]);
    expect(typedText(message)).toBe('审查一下');
  });
});

describe('DemoAgent', () => {
  it.each(['合同纠纷', '请让我选择', '报错', '长回答'])(
    'scripts %s the same way every time',
    (message) => {
      const agent = new DemoAgent(0);
      expect(agent.script(input(message))).toEqual(agent.script(input(message)));
    },
  );

  it('stops yielding once its signal fires', async () => {
    const abort = new AbortController();
    const seen: AgentEvent[] = [];
    for await (const event of new DemoAgent(0).run(input('长回答'), abort.signal)) {
      seen.push(event);
      // The abort fires while the generator is paused at its third yield. When resumed it checks
      // the signal before the next event, so exactly three are seen.
      if (seen.length === 3) abort.abort();
    }
    expect(seen).toHaveLength(3);
  });

  // A missing or non-numeric value becomes NaN and a negative one is refused, so all of these fall
  // back to 30, while 0 is a valid pace.
  it.each([
    [{}, 30],
    [{ QUINDO_DEMO_PACE_MS: '0' }, 0],
    [{ QUINDO_DEMO_PACE_MS: '5' }, 5],
    [{ QUINDO_DEMO_PACE_MS: 'fast' }, 30],
    [{ QUINDO_DEMO_PACE_MS: '-1' }, 30],
  ])('reads the pace from %j', (env, pace) => {
    expect(demoPaceFromEnv(env)).toBe(pace);
  });
});
