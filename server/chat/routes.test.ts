/*
 * Tests the chat endpoint over HTTP, streamed and as a single JSON reply, with a fresh server and
 * user for each test. `DemoAgent` is installed by default and picks its events by words in the
 * message, so most cases steer it through the message text. The tests about disconnecting clients
 * swap in a `CountingAgent`, whose `runs` tell how a run ended. Streamed replies are read with
 * `readEvents`, while the JSON replies and refused bodies go through `apiRequest`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent, ChatStreamEventType, WireMemorySnapshot } from '../../shared/chat';
import { DemoAgent } from '../agent/demoAgent';
import { MEMO_FILE_NAME } from '../agent/demoTexts';
import { apiRequest, type TestServer } from '../testing';
import { workspaceDir } from '../workspace/paths';
import {
  chatBody,
  contentOf,
  CountingAgent,
  postChat,
  readEvents,
  serverWithUser,
  type ChatUser,
} from './testSupport';

let server: TestServer;
let user: ChatUser;

beforeEach(async () => {
  ({ server, user } = await serverWithUser());
  // Installed after the server exists and before any request. A test that needs another agent
  // calls `use` again, and its later requests go to that one.
  server.ctx.agents.use(new DemoAgent(0));
});

afterEach(async () => {
  await server.close();
});

/**
 * A user message followed by one block for images and one for other files. The test that sends it
 * expects both file names to appear in the answer.
 */
const ATTACHED =
  '请审查这份合同的违约条款\n\n' +
  '[用户已上传以下图片，可采用 image_reader 查看]\n- 现场照片.png (路径: TEMP/现场照片.png)\n\n' +
  '[用户已上传以下文件，请根据需要进行读取和处理]\n- 采购合同.pdf (路径: TEMP/采购合同.pdf)';

describe('POST /api/chat, streamed', () => {
  it('frames every event as a data line with increasing seq, starting with stream_start', async () => {
    const response = await postChat(server, user, chatBody());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    // This header tells an nginx proxy not to hold the response back, so events reach the client
    // as they are written.
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    const { events, text, ended } = await readEvents(response);
    expect(ended).toBe(true);
    // Every block is exactly one "data: " line followed by an empty line; [DONE] closes.
    const blocks = text.split('\n\n');
    // The text ends with an empty line, so splitting leaves a final ''. For 'data: a\n\ndata:
    // [DONE]\n\n' the parts are 'data: a', 'data: [DONE]' and ''. Removing the last one leaves
    // whole frames for the checks below.
    expect(blocks.pop()).toBe('');
    expect(blocks.every((b) => b.startsWith('data: ') && !b.includes('\n'))).toBe(true);
    expect(blocks.at(-1)).toBe('data: [DONE]');
    expect(events[0]).toMatchObject({ type: 'stream_start', buffered: false });
    expect(typeof (events[0] as { stream_id?: unknown }).stream_id).toBe('string');
    const seqs = events.map((e) => e.seq);
    // Seqs must be integers and rise strictly, but gaps are allowed: 1, 2, 5 passes and 1, 2, 2
    // fails.
    expect(seqs.every((s, i) => Number.isInteger(s) && (i === 0 || s > seqs[i - 1]))).toBe(true);
    expect(events.at(-1)?.type).toBe('done');
  });

  it('exercises every answer event and names each attached file', async () => {
    const { events } = await readEvents(
      await postChat(server, user, chatBody({ message: ATTACHED })),
    );
    // A set, because types such as content occur many times in one answer.
    const types = new Set(events.map((e) => e.type));
    const expected: ChatStreamEventType[] = [
      'stream_start',
      'thought',
      'thought_signature',
      'content',
      'content_replace',
      'history_trace',
      'memory_sync',
      'context_usage',
      'download_path',
      'done',
    ];
    // Sorting both sides makes this an exact comparison: a missing type fails, and so does an
    // unexpected one. The choice and error events are absent from the list because they need their
    // own trigger words, tested below.
    expect([...types].sort()).toEqual([...expected].sort());
    const thoughtKinds = new Set(
      events.flatMap((e) => (e.type === 'thought' ? [e.thought_type] : [])),
    );
    expect([...thoughtKinds].sort()).toEqual(['memory', 'ocp', 'reasoning', 'tool']);
    expect(
      events.some((e) => e.type === 'thought' && e.thought_type === 'tool' && e.mode === 'append'),
    ).toBe(true);
    const answer = contentOf(events);
    // Besides the two file names, the needles stand for a table, a diagram block and a heading, so
    // the answer covers several kinds of Markdown.
    for (const needle of ['现场照片.png', '采购合同.pdf', '| 序号 |', '```mermaid', '## ']) {
      expect(answer).toContain(needle);
    }
  });

  it('writes the memo it hands out into the conversation Result folder', async () => {
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    const download = events.find((e) => e.type === 'download_path');
    // The path handed to the client starts with the conversation id and is relative; it does not
    // reveal where the server keeps the workspace.
    expect(download?.content).toBe(`conv-1/Result/${MEMO_FILE_NAME}`);
    // The path handed out names the conversation's own workspace folder.
    const file = join(workspaceDir(server.ctx, user.id, 'conv-1'), 'Result', MEMO_FILE_NAME);
    // `readFile` rejects when the file is missing, so this proves that the memo exists on disk as
    // well as what it contains.
    expect(await readFile(file, 'utf8')).toContain('# 法律分析备忘录');
  });

  // Each trigger is tried in Chinese and in English. An error event does not end the stream by
  // itself: done must still be the last event, so clients can rely on it as the end mark.
  it.each([
    ['选择', '请给我几个方案让我选择', 'user_choice_request'],
    ['choice', 'give me a choice', 'user_choice_request'],
    ['报错', '请演示报错', 'error'],
    ['error', 'show an error', 'error'],
  ])('a message containing "%s" yields a %s event before done', async (_word, message, type) => {
    const { events } = await readEvents(await postChat(server, user, chatBody({ message })));
    expect(events.map((e) => e.type)).toContain(type);
    expect(events.at(-1)?.type).toBe('done');
  });

  it('answers a long request with several thousand characters', async () => {
    const { events } = await readEvents(
      await postChat(server, user, chatBody({ message: '请给出长回答' })),
    );
    expect(contentOf(events).length).toBeGreaterThan(3000);
  });

  it('answers the same events for the same request', async () => {
    // These two types are left out because they may differ between turns: `stream_start` carries
    // the id of its own stream, and the conversation's memory can change from one turn to the
    // next. The seq numbers of the remaining events stay in the comparison.
    const strip = (events: ChatStreamEvent[]) =>
      events.filter((e) => e.type !== 'stream_start' && e.type !== 'memory_sync');
    const first = await readEvents(
      await postChat(server, user, chatBody({ conversation_id: 'same-a' })),
    );
    const second = await readEvents(
      await postChat(server, user, chatBody({ conversation_id: 'same-a', memory_snapshot: null })),
    );
    const norm = (events: ChatStreamEvent[]) =>
      JSON.stringify(strip(events)).replaceAll('same-a', 'X');
    expect(norm(second.events)).toBe(norm(first.events));
  });
});

describe('POST /api/chat, bad bodies', () => {
  // Rows that test another field keep `message` and `conversation_id` valid. Parsing stops at the
  // first fault, so a second mistake in a row could hide the one it is named for.
  it.each<[string, unknown]>([
    ['an array body', [1, 2]],
    ['a missing message', { conversation_id: 'c1', history: [] }],
    ['a numeric message', { message: 5, conversation_id: 'c1' }],
    ['a blank message', { message: '   ', conversation_id: 'c1' }],
    ['a missing conversation id', { message: 'hi' }],
    ['a conversation id with path syntax', { message: 'hi', conversation_id: '../other' }],
    ['history that is not a list', { message: 'hi', conversation_id: 'c1', history: 'x' }],
    [
      'a history entry with an unknown role',
      { message: 'hi', conversation_id: 'c1', history: [{ role: 'bot', content: 'x' }] },
    ],
    [
      'a history entry with object content',
      { message: 'hi', conversation_id: 'c1', history: [{ role: 'user', content: {} }] },
    ],
    ['stream given as text', { message: 'hi', conversation_id: 'c1', stream: 'yes' }],
    ['an unknown agent mode', { message: 'hi', conversation_id: 'c1', agent_mode: 'fast' }],
    [
      'a negative snapshot revision',
      { message: 'hi', conversation_id: 'c1', memory_snapshot: { revision: -1 } },
    ],
    [
      'snapshot facts that are not a list',
      { message: 'hi', conversation_id: 'c1', memory_snapshot: { revision: 0, facts: {} } },
    ],
    [
      'a fractional expected revision',
      { message: 'hi', conversation_id: 'c1', expected_revision: 1.5 },
    ],
    [
      'an unknown conflict strategy',
      { message: 'hi', conversation_id: 'c1', memory_conflict_strategy: 'client_wins' },
    ],
    ['an unknown sync mode', { message: 'hi', conversation_id: 'c1', memory_sync_mode: 'replace' }],
    ['text context tokens', { message: 'hi', conversation_id: 'c1', last_context_tokens: 'many' }],
  ])('answers 400 with a detail for %s', async (_name, body) => {
    const reply = await apiRequest(server, '/api/chat', { cookie: user.cookie, body });
    expect(reply.status).toBe(400);
    // Checks that a detail text is present, not its wording, so messages can be rephrased without
    // touching this table.
    expect(typeof (reply.body as { detail?: unknown }).detail).toBe('string');
  });

  it('answers 400 for a body that is not JSON, and keeps serving', async () => {
    // The body is a cut-off JSON string with an explicit content type, so it fails while the
    // server parses it, before `parseChatRequest` sees anything.
    const broken = await apiRequest(server, '/api/chat', {
      cookie: user.cookie,
      body: '{"message": "hi",',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.status).toBe(400);
    // A normal request afterwards shows that the failed parse left the server able to answer.
    const ok = await postChat(server, user, chatBody({ stream: false }));
    expect(ok.status).toBe(200);
  });
});

describe('POST /api/chat, not streamed', () => {
  it('answers one JSON reply with the text, trace, memory and usage', async () => {
    const reply = await apiRequest(server, '/api/chat', {
      cookie: user.cookie,
      body: chatBody({ stream: false }),
    });
    expect(reply.status).toBe(200);
    const body = reply.body as Record<string, unknown>;
    expect(String(body.reply)).toContain('## 法律分析意见');
    expect(body.download_path).toBe(`conv-1/Result/${MEMO_FILE_NAME}`);
    // These messages are gathered from the `history_trace` events of the run, so an empty list
    // would mean the trace was lost on the way into the JSON reply.
    expect((body.context_messages as unknown[]).length).toBeGreaterThan(0);
    // A revision above zero shows that the snapshot in the reply is not an empty starting state.
    expect((body.memory_snapshot as WireMemorySnapshot).revision).toBeGreaterThan(0);
    expect(body.context_usage).toMatchObject({ prompt_tokens: expect.any(Number) });
  });

  it('answers a choice request with its question and an error with a failure status', async () => {
    const choice = await apiRequest(server, '/api/chat', {
      cookie: user.cookie,
      body: chatBody({ stream: false, message: '请让我选择' }),
    });
    expect(
      (choice.body as { user_choice_request?: { question: string } }).user_choice_request?.question,
    ).toBeTruthy();
    const failed = await apiRequest(server, '/api/chat', {
      cookie: user.cookie,
      body: chatBody({ stream: false, message: '报错' }),
    });
    // Without a stream the status is still open when the agent reports its error, so the error
    // event becomes a 500 with the event's text as `detail`. A streamed answer carries the same
    // failure as an event instead.
    expect(failed.status).toBe(500);
    expect(String((failed.body as { detail: string }).detail)).toContain('演示错误');
  });
});

describe('POST /api/chat, client going away', () => {
  it('stops generating an unbuffered answer when its client disconnects', async () => {
    // With this many pieces the run cannot finish by itself before the client leaves, so 'aborted'
    // must come from the disconnect.
    const agent = new CountingAgent(100_000);
    server.ctx.agents.use(agent);
    const abort = new AbortController();
    const response = await postChat(server, user, chatBody(), abort.signal);
    await readEvents(response, { stopWhen: (e) => e.type === 'content', abort });
    // Waits for the run's own outcome. If the server failed to notice the disconnect, the run
    // would carry on and the test would not pass.
    expect(await agent.runs[0].finished).toBe('aborted');
  });

  it('keeps generating a buffered answer when its client disconnects', async () => {
    const agent = new CountingAgent(30);
    server.ctx.agents.use(agent);
    const abort = new AbortController();
    // The client leaves at the same point as in the test above. What changes the outcome is
    // `resume_enabled`, which lets the run go on without a reader; the small count lets it
    // complete quickly.
    const response = await postChat(server, user, chatBody({ resume_enabled: true }), abort.signal);
    await readEvents(response, { stopWhen: (e) => e.type === 'content', abort });
    expect(await agent.runs[0].finished).toBe('completed');
  });
});
