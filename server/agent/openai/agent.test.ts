/*
 * Runs the agent over HTTP against a scripted local server and checks both ends: the events a
 * client would receive and the requests the server got. The tests share one upstream, and each
 * sets `upstream.respond` before the agent asks anything; the request list and the workspace are
 * fresh for each test. Most cases go through `answer`, which plays the scripts in request order,
 * drains the run, closes the agent and folds the events with `shown`. Cases that stop a run, need
 * another endpoint or choose replies by request content build their agent directly.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_KEY, agentInput, collect, shown, testAgent, workspace } from './agentTestSupport';
import {
  chunk,
  completionReply,
  startFakeUpstream,
  textAnswer,
  type FakeUpstream,
  type Script,
} from './fakeUpstream';

let upstream: FakeUpstream;
let ws: { dir: string; remove(): void };

// This reply is only a starting value: `respond` is not restored between tests, so a test that
// sets none would get the previous test's script.
beforeAll(async () => {
  upstream = await startFakeUpstream(() => textAnswer('好'));
});
afterAll(() => upstream.close());
beforeEach(() => {
  // Tests index requests from 0 and count them, so entries left by an earlier test would shift
  // both.
  upstream.requests.length = 0;
  ws = workspace();
});
afterEach(() => ws.remove());

/** Timeouts short enough for the slow-server cases to end quickly. */
const IMPATIENT = { headersTimeoutMs: 400, idleTimeoutMs: 300 };

async function answer(scripts: Script[], input = agentInput(''), options = {}) {
  // The last script repeats once the list runs out: with a single 429 script, request 1 gives
  // min(1, 0) = 0, so the retry meets the same 429.
  upstream.respond = (_body, index) => scripts[Math.min(index, scripts.length - 1)];
  const { agent, logs } = testAgent(upstream, options);
  // The directory is filled in here because table rows and `ocpInput` are built while tests are
  // being collected, before `beforeEach` has made a workspace; their '' is overridden by this
  // spread.
  const events = await collect(
    agent.run({ ...input, workspaceDir: ws.dir }, new AbortController().signal),
  );
  // Closed before the caller asserts, so a failed expectation does not leave the client open.
  await agent.close();
  return { events, logs, view: shown(events) };
}

/**
 * Only the prompt count is asserted; usage(321) yields a total of 326.
 */
const usage = (prompt: number) => ({
  prompt_tokens: prompt,
  completion_tokens: 5,
  total_tokens: prompt + 5,
});

describe('a streamed completion becomes answer events', () => {
  it.each<[string, Script, { body: string; reasoning: string; prompt?: number }]>([
    [
      'reasoning_content, text, usage on the finish chunk',
      {
        kind: 'sse',
        chunks: [
          chunk.reasoning('先看'),
          chunk.reasoning('条文'),
          chunk.content('结论'),
          chunk.content('如下'),
          chunk.finish('stop', usage(321)),
        ],
      },
      { body: '结论如下', reasoning: '先看条文', prompt: 321 },
    ],
    [
      'the "reasoning" field some servers use',
      {
        kind: 'sse',
        chunks: [chunk.reasoning('想', 'reasoning'), chunk.content('答'), chunk.finish('stop')],
      },
      { body: '答', reasoning: '想' },
    ],
    [
      'a <think> block with both tags split across chunks',
      {
        kind: 'sse',
        chunks: ['<th', 'ink>考虑', '一下</thi', 'nk>\n\n答案', '在此']
          .map(chunk.content)
          .concat(chunk.finish('stop')),
      },
      { body: '答案在此', reasoning: '考虑一下' },
    ],
    [
      'only the closing tag: the text before it was reasoning',
      {
        kind: 'sse',
        chunks: ['先想', '想</think>', '答案'].map(chunk.content).concat(chunk.finish('stop')),
      },
      { body: '答案', reasoning: '先想想' },
    ],
    [
      'usage in a last chunk without choices',
      {
        kind: 'sse',
        chunks: [chunk.content('答'), chunk.finish('stop'), chunk.usageOnly(usage(777))],
      },
      { body: '答', reasoning: '', prompt: 777 },
    ],
    [
      'a text that merely starts with "<"',
      {
        kind: 'sse',
        chunks: ['<', '合同法> 第一条'].map(chunk.content).concat(chunk.finish('stop')),
      },
      { body: '<合同法> 第一条', reasoning: '' },
    ],
  ])('%s', async (_name, script, expected) => {
    const { view } = await answer([script]);
    // Failed runs also finish with `done`, so the check on `last` below would not prove success by
    // itself.
    expect(view.error).toBeNull();
    expect(view.body).toBe(expected.body);
    expect(view.reasoning).toBe(expected.reasoning);
    expect(view.last).toBe('done');
    // Rows without `prompt` send no usage, and the agent then reports its own estimate, which has
    // no fixed value to compare.
    if (expected.prompt) expect(view.usage?.prompt_tokens).toBe(expected.prompt);
  });

  it('estimates usage when the server reports none, with limits from the context size', async () => {
    const { view } = await answer([
      { kind: 'sse', chunks: [chunk.content('答'), chunk.finish('stop')] },
    ]);
    // Both limits follow from the 8192 context tokens in `endpointFor`; the threshold comes out at
    // three quarters of that, 6144.
    expect(view.usage).toMatchObject({
      threshold_tokens: 6144,
      max_context_tokens: 8192,
      over_threshold: false,
    });
    expect(view.usage!.prompt_tokens).toBeGreaterThan(0);
  });

  it.each([
    ['length', '输出长度上限'],
    ['content_filter', '内容审核'],
  ])('finish "%s" keeps the text and adds a note, without an error', async (reason, note) => {
    // The agent sends its note as one more content event after the partial text, hence a body that
    // starts with the model's words and contains the note further on.
    const { view } = await answer([
      { kind: 'sse', chunks: [chunk.content('部分回答'), chunk.finish(reason)] },
    ]);
    expect(view.error).toBeNull();
    expect(view.body.startsWith('部分回答')).toBe(true);
    expect(view.body).toContain(note);
  });

  it('passes the endpoint key explicitly and a placeholder for keyless servers', async () => {
    await answer([textAnswer('好')]);
    expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${TEST_KEY}`);
    // Without this, requests[0] would still be the keyed request made above. The agent is built by
    // hand because `answer` cannot pass endpoint overrides.
    upstream.requests.length = 0;
    upstream.respond = () => textAnswer('好');
    const { agent } = testAgent(upstream, {}, { apiKey: null });
    await collect(agent.run(agentInput(ws.dir), new AbortController().signal));
    await agent.close();
    // Any non-blank token will do: the test requires that a key is sent, not which placeholder it
    // is.
    expect(upstream.requests[0].headers.authorization).toMatch(/^Bearer \S+$/);
  });
});

describe('failing upstreams end in a clear error that keeps the partial text', () => {
  // Two chunks, so the rows using them also show that everything received before the failure is
  // kept, joined in order.
  const partial = [chunk.content('已写的'), chunk.content('部分')];
  // Columns are name, script, pattern for the error text, and the body that must remain, which is
  // empty where the failure comes before any chunk. The `retry-after-ms` header of 1 keeps the
  // SDK's wait before a retry from slowing the run.
  it.each<[string, Script, RegExp, string]>([
    [
      '401 echoing the key',
      {
        kind: 'status',
        status: 401,
        body: { error: { message: `Incorrect API key provided: ${TEST_KEY}` } },
      },
      /401.*Key/,
      '',
    ],
    ['403', { kind: 'status', status: 403, body: { error: { message: 'forbidden' } } }, /403/, ''],
    ['404', { kind: 'status', status: 404, body: 'Not Found' }, /404.*\/v1/, ''],
    [
      '429 after retries',
      {
        kind: 'status',
        status: 429,
        body: { error: { message: 'slow down' } },
        headers: { 'retry-after-ms': '1' },
      },
      /429.*重试 1 次/,
      '',
    ],
    [
      '500',
      {
        kind: 'status',
        status: 500,
        body: { error: { message: 'boom' } },
        headers: { 'retry-after-ms': '1' },
      },
      /500/,
      '',
    ],
    [
      'a redirect, not followed',
      { kind: 'status', status: 302, body: '', headers: { location: 'http://169.254.169.254/' } },
      /重定向/,
      '',
    ],
    [
      'a slow first byte',
      { kind: 'sse', chunks: [chunk.content('迟'), chunk.finish('stop')], headersDelayMs: 2000 },
      /超时/,
      '',
    ],
    [
      'a stall between chunks',
      { kind: 'sse', chunks: partial, ending: 'stall' },
      /没有继续输出/,
      '已写的部分',
    ],
    ['a cut connection', { kind: 'sse', chunks: partial, ending: 'cut' }, /连接中断/, '已写的部分'],
    ['a stream without finish_reason', { kind: 'sse', chunks: partial }, /结束原因/, '已写的部分'],
  ])('%s', async (name, script, message, kept) => {
    // Only the slow servers get short timeouts: a busy machine must not turn a 401 into one.
    const slow = name === 'a slow first byte' || name === 'a stall between chunks';
    // The 2000 ms header delay outlasts the 400 ms limit, and the stall outlasts the 300 ms idle
    // limit; the other rows keep the 10 s defaults.
    const { events, logs, view } = await answer([script], agentInput(''), slow ? IMPATIENT : {});
    expect(view.error).toMatch(message);
    expect(view.body).toBe(kept);
    expect(view.last).toBe('done');
    // The 401 row has the server echo the key back, so this covers the full event stream, not just
    // the error text, and the log lines are checked too.
    expect(JSON.stringify(events)).not.toContain(TEST_KEY);
    expect(logs.join('\n')).not.toContain(TEST_KEY);
  });

  it('asks again after a 429 as often as the retry setting says', async () => {
    await answer([{ kind: 'status', status: 429, body: {}, headers: { 'retry-after-ms': '1' } }]);
    // `testAgent` sets `maxRetries` to 1, which makes one first attempt plus one retry.
    expect(upstream.requests).toHaveLength(2);
  });

  it('cuts long upstream texts to 300 characters', async () => {
    const { view } = await answer([
      { kind: 'status', status: 400, body: { error: { message: '错'.repeat(1000) } } },
    ]);
    // The upstream text is 1000 characters long; the bound of 400 leaves room for the agent's own
    // wording around a 300-character excerpt.
    expect(view.error!.length).toBeLessThan(400);
  });

  it('aborts the upstream request when the answer is stopped', async () => {
    // The stall leaves the response open after its one chunk, so the run ends through the abort
    // well before the 10 s idle limit.
    upstream.respond = () => ({ kind: 'sse', chunks: [chunk.content('一')], ending: 'stall' });
    const { agent } = testAgent(upstream);
    const stop = new AbortController();
    await collect(agent.run(agentInput(ws.dir), stop.signal), (event) => {
      // `collect` calls this before it asks for the next event, so the abort arrives while the
      // generator is paused at its yield.
      if (event.type === 'content') stop.abort();
    });
    await agent.close();
    // The server notices the closed connection some time after the run has ended, so a single
    // immediate check could come too early.
    await expect.poll(() => upstream.requests[0]?.closedEarly).toBe(true);
  });
});

describe('tools', () => {
  it('assembles split tool calls, runs them and sends the results back', async () => {
    await writeFile(join(ws.dir, 'TEMP', '合同.txt'), '第七条 违约金为合同总额的百分之五。');
    // Only the first piece of a call carries its id and name; later pieces are matched by index.
    // For call 0, '{"pa' and 'th": "TEMP/合同.txt"}' become valid JSON only once joined.
    const calls: Script = {
      kind: 'sse',
      chunks: [
        chunk.reasoning('需要读合同'),
        chunk.toolCall(0, { id: 'call_a', name: 'read_file', args: '{"pa' }),
        chunk.toolCall(0, { args: 'th": "TEMP/合同.txt"}' }),
        chunk.toolCall(1, { id: 'call_b', name: 'write_file', args: '{"path":"Result/意见.md",' }),
        chunk.toolCall(1, { args: '"content":"# 意见"}' }),
        chunk.finish('tool_calls'),
      ],
    };
    const { events, view } = await answer([calls, textAnswer('已读完合同并写好意见。')]);
    // Each line is made of two events, the step and its appended outcome, which `shown` joins.
    expect(view.tools).toEqual([
      '执行: `read_file` TEMP/合同.txt → 完成',
      '执行: `write_file` Result/意见.md → 完成',
    ]);
    expect(events).toContainEqual({ type: 'download_path', content: 'conv-1/Result/意见.md' });
    // `workspace` creates only TEMP, so the tool must also have created the Result directory.
    expect(await readFile(join(ws.dir, 'Result', '意见.md'), 'utf8')).toBe('# 意见');
    const trace = events.find((e) => e.type === 'history_trace');
    expect(trace).toMatchObject({
      content: [
        {
          role: 'assistant',
          reasoning_content: '需要读合同',
          tool_calls: [{ id: 'call_a' }, { id: 'call_b' }],
        },
        { role: 'tool', tool_call_id: 'call_a', content: expect.stringContaining('违约金') },
        { role: 'tool', tool_call_id: 'call_b' },
      ],
    });
    // The second request ends with the round just run: the assistant message at -3, then one
    // result per call in call order at -2 and -1.
    const second = upstream.requests[1].body.messages as Record<string, unknown>[];
    expect(second.at(-3)).toMatchObject({ role: 'assistant', reasoning_content: '需要读合同' });
    expect(second.at(-2)).toMatchObject({ role: 'tool', tool_call_id: 'call_a' });
    expect(view.body).toBe('已读完合同并写好意见。');
  });

  it('makes a model that keeps calling tools answer in text after the last round', async () => {
    const loop: Script = {
      kind: 'sse',
      chunks: [
        chunk.toolCall(0, { id: 'c', name: 'read_file', args: '{"path":"TEMP/none.txt"}' }),
        chunk.finish('tool_calls'),
      ],
    };
    // Chosen by the request's content, not its number, so the loop ends only if the agent really
    // sends `tool_choice` "none".
    upstream.respond = (body) => (body.tool_choice === 'none' ? textAnswer('最终回答') : loop);
    const { agent } = testAgent(upstream, { maxToolRounds: 2 });
    const view = shown(await collect(agent.run(agentInput(ws.dir), new AbortController().signal)));
    await agent.close();
    // Rounds 0 and 1 offer tools and run one call each; round 2 forbids them and gets text, giving
    // three requests and two tool steps.
    expect(upstream.requests).toHaveLength(3);
    expect(view.tools).toHaveLength(2);
    expect(view.body).toBe('最终回答');
  });

  it('asks once more without tools, attachments inlined, when the endpoint refuses tools', async () => {
    await writeFile(join(ws.dir, 'TEMP', '借条.txt'), '今借到人民币十万元整。');
    // The path is found by parsing this attachment block, so its layout must stay one that
    // `parseAttachmentBlocks` recognises.
    const message =
      '帮我看借条\n\n[用户已上传以下文件，请根据需要进行读取和处理]\n- 借条.txt (路径: TEMP/借条.txt)';
    const refused: Script = {
      kind: 'status',
      status: 400,
      body: { error: { message: 'tools is not supported by this model' } },
    };
    const { view } = await answer([refused, textAnswer('借条有效。')], agentInput('', { message }));
    expect(view.error).toBeNull();
    expect(view.body).toBe('借条有效。');
    // The SDK does not retry a 400, so the second request is the agent's own repeat without tools.
    expect(upstream.requests).toHaveLength(2);
    expect(upstream.requests[0].body.tools).toBeDefined();
    expect(upstream.requests[1].body.tools).toBeUndefined();
    const messages = upstream.requests[1].body.messages as { content: string }[];
    expect(messages.at(-1)!.content).toContain('今借到人民币十万元整。');
  });
});

describe('output check', () => {
  const ocpInput = agentInput('', { useOcp: true });

  it('replaces the answer with the checked text', async () => {
    // The check reads a whole JSON completion, not a stream. Its <think> part must not reach the
    // body.
    const checked: Script = {
      kind: 'json',
      body: completionReply('<think>核对</think>检查后的回答'),
    };
    const { events, view } = await answer([textAnswer('原回答'), checked], ocpInput);
    expect(view.body).toBe('检查后的回答');
    expect(events.some((e) => e.type === 'thought' && e.thought_type === 'ocp')).toBe(true);
  });

  it('keeps the answer when the check fails', async () => {
    // As the last script it also answers the retry, so the check fails for good and the streamed
    // answer has to stand.
    const failed: Script = {
      kind: 'status',
      status: 500,
      body: {},
      headers: { 'retry-after-ms': '1' },
    };
    const { view } = await answer([textAnswer('原回答'), failed], ocpInput);
    expect(view.body).toBe('原回答');
    expect(view.error).toBeNull();
    expect(view.last).toBe('done');
  });
});

describe('titles', () => {
  it('asks the model, and falls back to the demo title when it fails', async () => {
    upstream.respond = () => ({
      kind: 'json',
      body: completionReply('「买卖合同逾期付款纠纷」。'),
    });
    const { agent } = testAgent(upstream);
    // The quotation marks and the full stop of the reply must be gone from the title.
    expect(await agent.titles.title('合同对方逾期付款怎么办？')).toBe('买卖合同逾期付款纠纷');
    upstream.respond = () => ({ kind: 'status', status: 401, body: {} });
    // A loose match, because `demoTitle` may put a topic name before the clause; the 11-character
    // clause itself contains 合同.
    expect(await agent.titles.title('合同对方逾期付款怎么办？')).toMatch(/合同/);
    await agent.close();
  });
});
