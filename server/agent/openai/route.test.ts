// The adapter installed in the real server: its events travel through /api/chat as they are.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chatBody,
  postChat,
  readEvents,
  serverWithUser,
  type ChatUser,
} from '../../chat/testSupport';
import { workspaceDir } from '../../workspace/paths';
import type { TestServer } from '../../testing';
import type { OpenAiAgent } from './agent';
import { TEST_KEY, testAgent } from './agentTestSupport';
import { chunk, startFakeUpstream, type FakeUpstream, type Script } from './fakeUpstream';

let server: TestServer;
let user: ChatUser;
let upstream: FakeUpstream;
let agent: OpenAiAgent;

beforeEach(async () => {
  ({ server, user } = await serverWithUser());
  // Until a test calls script, the upstream answers with a 500, so a test that sets up no reply
  // sees a failing model instead of a made-up answer.
  upstream = await startFakeUpstream(() => ({ kind: 'status', status: 500, body: {} }));
  ({ agent } = testAgent(upstream));
  // Passing agent.titles as well replaces the demo title maker; use also drops the registry's
  // providers, so this agent answers for whichever account the test creates.
  server.ctx.agents.use(agent, agent.titles);
});

// Closes from the outside in: the server that calls the agent, the agent that calls the upstream,
// then the upstream itself.
afterEach(async () => {
  await server.close();
  await agent.close();
  await upstream.close();
});

/**
 * Swaps the responder on the running upstream. The reply is picked by index and the last one
 * repeats: with two scripts, index 0 gets the first, while 1, 2 and later get the second.
 */
const script = (...scripts: Script[]) => {
  upstream.respond = (_body, index) => scripts[Math.min(index, scripts.length - 1)];
};

describe('/api/chat with the model adapter', () => {
  it('streams reasoning, a tool step, the written file, the text and the usage', async () => {
    // Two replies are needed because the first ends with tool_calls: the file is written, and the
    // model is then asked again and gives its answer.
    script(
      {
        kind: 'sse',
        chunks: [
          chunk.reasoning('先起草'),
          chunk.toolCall(0, {
            id: 'c1',
            name: 'write_file',
            args: '{"path":"Result/函.md","content":"# 催款函"}',
          }),
          chunk.finish('tool_calls'),
        ],
      },
      {
        kind: 'sse',
        chunks: [
          chunk.content('已起草'),
          chunk.content('催款函。'),
          chunk.finish('stop'),
          chunk.usageOnly({ prompt_tokens: 900, completion_tokens: 9, total_tokens: 909 }),
        ],
      },
    );
    const { events, ended } = await readEvents(
      await postChat(server, user, chatBody({ use_ocp: false })),
    );
    expect(ended).toBe(true);
    // Only the first and last events are pinned to a position; those between are checked for
    // presence, so their order may change.
    const types = events.map((e) => e.type);
    expect(types[0]).toBe('stream_start');
    expect(types.at(-1)).toBe('done');
    for (const type of ['thought', 'history_trace', 'download_path', 'content', 'context_usage']) {
      expect(types).toContain(type);
    }
    expect(events.find((e) => e.type === 'context_usage')).toMatchObject({
      content: { prompt_tokens: 900 },
    });
    expect(events.find((e) => e.type === 'download_path')).toMatchObject({
      content: 'conv-1/Result/函.md',
    });
    const file = join(workspaceDir(server.ctx, user.id, 'conv-1'), 'Result', '函.md');
    expect(await readFile(file, 'utf8')).toBe('# 催款函');
  });

  it('ends a failing upstream with an error event and keeps the key out of the stream', async () => {
    // The refused key is echoed in the body, so the check on the raw stream text below would catch
    // it in whichever event it leaked.
    script({ kind: 'status', status: 401, body: { error: { message: `bad key ${TEST_KEY}` } } });
    const { events, text } = await readEvents(await postChat(server, user, chatBody()));
    expect(events.find((e) => e.type === 'error')).toMatchObject({
      content: expect.stringContaining('401'),
    });
    expect(events.at(-1)?.type).toBe('done');
    expect(text).not.toContain(TEST_KEY);
  });

  it('aborts the upstream request when an unbuffered client leaves', async () => {
    // The stall keeps the upstream request open after one chunk, so an early close can only come
    // from the client leaving.
    script({ kind: 'sse', chunks: [chunk.content('一')], ending: 'stall' });
    const abort = new AbortController();
    const response = await postChat(server, user, chatBody(), abort.signal);
    await readEvents(response, { stopWhen: (e) => e.type === 'content', abort });
    // Polled because the abort reaches the upstream asynchronously, some time after the client has
    // stopped reading.
    await expect.poll(() => upstream.requests[0]?.closedEarly).toBe(true);
  });
});
