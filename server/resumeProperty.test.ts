// Buffered answers survive any network damage: the client's stream reader and resume loop read
// answers from a real reference server through a proxy that cuts connections after any byte
// (inside a line, inside a UTF-8 sequence of Chinese text or an emoji), resets them during a
// burst and delivers one byte at a time. Whatever the cuts, the message ends up exactly as the
// same answer read without them.
import fc from 'fast-check';
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StreamExpiredError } from '../src/client/errors';
import { resumeLoop } from '../src/chat/resume/loop';
import { createFakeResumeHost } from '../src/chat/resume/testing';
import { newStreamingMessage } from '../src/chat/stream/commit';
import { readChatStream } from '../src/chat/stream/reader';
import { conversationWith } from '../src/chat/stream/testing';
import type { ChatMessage } from '../src/records/conversation';
import { startFaultProxy, type CutPlan, type FaultProxy } from '../e2e/support/faultProxy';
import type { Agent, AgentEvent } from './agent/types';
import { DemoAgent } from './agent/demoAgent';
import { chatBody } from './chat/testSupport';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let proxy: FaultProxy;
let cookie: string;

/** Answers from the demo agent, or an answer full of emoji when the message asks for one. */
class PropertyAgent implements Agent {
  private readonly demo = new DemoAgent(0);
  run(input: Parameters<Agent['run']>[0], signal: AbortSignal): AsyncIterable<AgentEvent> {
    if (!input.message.includes('表情')) {
      // The same events for every conversation, so each run can be compared with one reference.
      return this.demo.run({ ...input, conversationId: 'property' }, signal);
    }
    return (async function* () {
      yield { type: 'thought', thought_type: 'reasoning', content: '先看事实🤔，' };
      yield { type: 'thought', thought_type: 'reasoning', content: '再看法条📜。' };
      yield { type: 'thought', thought_type: 'tool', content: '正在调用工具 search_law' };
      yield { type: 'thought', thought_type: 'tool', content: '：找到 3 条', mode: 'append' };
      for (let i = 0; i < 40; i++) {
        yield { type: 'content', content: `第${i}条👩‍⚖️违约金🧾不超过损失的百分之三十；` };
      }
      yield { type: 'done' };
    })() as AsyncIterable<AgentEvent>;
  }
}

function request(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { cookie };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // One connection per request, so each takes its own plan from the proxy.
    const req = httpRequest(`${base}${path}`, { method, headers, agent: false }, (res) => {
      const stream = Readable.toWeb(res) as ReadableStream<Uint8Array>;
      resolve(new Response(stream, { status: res.statusCode }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The client's resume request, sent through `base`. */
function resumeVia(base: string) {
  return async (streamId: string, fromSeq: number): Promise<Response> => {
    const path = `/api/chat/resume/${encodeURIComponent(streamId)}?from_seq=${fromSeq}`;
    const response = await request(base, 'GET', path);
    if (response.status === 410) throw new StreamExpiredError();
    if (!response.ok) throw new Error(`Resume stream failed: ${response.status}`);
    return response;
  };
}

let conversationCounter = 0;

/** Reads one answer as the client does: the chat response, then resumes until it is complete. */
async function readAnswer(base: string, message: string): Promise<ChatMessage> {
  const convId = `c${(conversationCounter += 1)}`;
  const host = createFakeResumeHost([
    conversationWith(convId, [newStreamingMessage('a1', null, '2024-01-01T00:00:00.000Z')]),
  ]);
  // The test runs the loop itself below; the back-off is covered by the loop's own tests.
  host.scheduleResume = () => undefined;
  const body = chatBody({ message, conversation_id: convId, resume_enabled: true });
  const response = await request(base, 'POST', '/api/chat', body);
  const signal = new AbortController().signal;
  await readChatStream(host, { response, messageId: 'a1', convId, onFile: null, signal });
  const deps = { resumeStream: resumeVia(base), readChatStream };
  for (let pass = 0; pass < 40; pass++) {
    if (host.message(convId, 'a1')?.stream_status !== 'streaming') break;
    host.resume.resumeAttempts.clear();
    await resumeLoop(host, deps);
  }
  return host.message(convId, 'a1')!;
}

// Block ids are drawn per thought event, so a resumed reader (which cannot know how many
// pieces were appended before it) numbers on from the highest id: the same blocks, other ids.
const outcome = (m: ChatMessage) => ({
  content: m.content,
  thought_blocks: (m.thought_blocks ?? []).map(({ type, content }) => ({ type, content })),
  last_committed_seq: m.last_committed_seq,
  stream_status: m.stream_status,
});

const idsAreUnique = (m: ChatMessage) => {
  const ids = (m.thought_blocks ?? []).map((b) => b.id);
  return new Set(ids).size === ids.length;
};

interface Reference {
  message: string;
  expected: ReturnType<typeof outcome>;
  /** Bytes of the whole chat response as the proxy relays it (headers included). */
  length: number;
  /** Offsets just past the stream_start event: the first cut comes later (the id is known). */
  afterStart: number;
  /** Offsets that fall inside a multi-byte UTF-8 sequence. */
  insideCharacter: number[];
}

async function referenceFor(message: string): Promise<Reference> {
  const expected = outcome(await readAnswer(server.url, message));
  // The raw bytes of the same answer (headers and chunk framing included) as the proxy relays them.
  const chunks: Buffer[] = [];
  proxy.plans.push({ capture: (bytes) => chunks.push(bytes) });
  const response = await request(
    proxy.url,
    'POST',
    '/api/chat',
    chatBody({ message, conversation_id: 'raw', resume_enabled: true }),
  );
  await response.text();
  const raw = Buffer.concat(chunks);
  const text = raw.toString('latin1');
  const afterStart = text.indexOf('\n\n', text.indexOf('stream_start')) + 2;
  const insideCharacter: number[] = [];
  for (let i = afterStart; i < raw.length; i++) {
    if ((raw[i] & 0xc0) === 0x80) insideCharacter.push(i);
  }
  return { message, expected, length: raw.length, afterStart, insideCharacter };
}

const references: Reference[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.agents.use(new PropertyAgent());
  proxy = await startFaultProxy({ port: Number(new URL(server.url).port) });
  await server.createUser('alice', 'user', 'secret-pass-1');
  ({ cookie } = await server.login('alice', 'secret-pass-1'));
  references.push(await referenceFor('合同对方逾期付款，我该怎么办？'));
  references.push(await referenceFor('请用表情说明违约金'));
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

/** A cut pattern: plans for the chat response and for the resume responses after it. */
function cutPatterns(ref: Reference) {
  const cutAt = fc.oneof(
    fc.integer({ min: 0, max: ref.length }),
    fc.constantFrom(...ref.insideCharacter),
  );
  const plan = (minCut: number) =>
    fc.record(
      {
        cutAfterBytes: cutAt.map((n) => Math.max(n, minCut)),
        chunkBytes: fc.oneof(fc.constant(1), fc.integer({ min: 2, max: 97 })),
        reset: fc.boolean(),
      },
      { requiredKeys: ['cutAfterBytes', 'reset'] },
    );
  // The first response is cut only once the client knows the stream id; later ones anywhere,
  // including inside their headers (an attempt that brings nothing).
  return fc.tuple(plan(ref.afterStart), fc.array(plan(0), { maxLength: 3 }));
}

describe('an answer read through a damaged network', () => {
  it('ends exactly as the undamaged answer, whatever the cuts', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Cases name their reference by index, so a counterexample stays short.
    const cases = fc.oneof(
      ...references.map((ref, index) => cutPatterns(ref).map((plans) => ({ index, plans }))),
    );
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(cases, async ({ index, plans: [first, rest] }) => {
        const ref = references[index];
        runs += 1;
        proxy.plans.length = 0;
        proxy.plans.push(first as CutPlan, ...(rest as CutPlan[]));
        const message = await readAnswer(proxy.url, ref.message);
        proxy.plans.length = 0;
        expect(message.content).not.toContain('\uFFFD');
        expect(outcome(message)).toEqual(ref.expected);
        expect(idsAreUnique(message)).toBe(true);
      }),
      { numRuns: 64, seed: 20_240_611, endOnFailure: true },
    );
    expect(runs).toBe(64);
    expect(proxy.stats.cuts).toBeGreaterThan(64);
  }, 180_000);

  it.each<[string, CutPlan]>([
    ['one byte at a time, never cut', { chunkBytes: 1 }],
    ['reset right after the stream id', { cutAfterBytes: -1, reset: true }],
  ])('%s', async (_name, plan) => {
    const ref = references[1];
    proxy.plans.push(plan.cutAfterBytes === -1 ? { ...plan, cutAfterBytes: ref.afterStart } : plan);
    const message = await readAnswer(proxy.url, ref.message);
    expect(outcome(message)).toEqual(ref.expected);
  });

  it('the references are complete answers with text and thoughts', () => {
    for (const ref of references) {
      expect(ref.expected.stream_status).toBe('done');
      expect(ref.expected.content.length).toBeGreaterThan(200);
      expect(ref.expected.thought_blocks?.length).toBeGreaterThan(1);
      expect(ref.insideCharacter.length).toBeGreaterThan(100);
    }
    expect(references[1].expected.content).toContain('👩‍⚖️');
  });
});
