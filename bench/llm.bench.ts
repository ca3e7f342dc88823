// What the model adapter adds on the way from a model server to the client: the time to the
// first model-derived event, the share of a paced stream delivered and its added latency per
// chunk, and the throughput of an unpaced stream, each beside a direct read of the same fake
// upstream (which runs in its own process) in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import OpenAI from 'openai';
import { StreamDecoder, type StreamPayload } from '../src/client/stream/framing';

import { createOpenAiAgent, type OpenAiAgent } from '../server/agent/openai';
import { chatBody } from '../server/chat/testSupport';
import { startTestServer, type TestServer } from '../server/testing';
import { defineBenchmark, percentile, type Figure } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each of the 50 measured rounds makes one request through the route and one direct request; with
 * the warm-up the loop runs 150 rounds.
 */
const FIRST_ROUNDS = 50;
/**
 * Rounds before the measured ones: a server in service has run its route many times, and the
 * optimising compiler takes some dozens of requests to reach it (five left it half warm).
 */
const WARM_ROUNDS = 100;
/**
 * Rate and length together make the model name: 2,000 per second for 10 seconds becomes
 * "paced:2000:20000", so a paced run reads 20,000 chunks, as many as a bulk run.
 */
const PACED_RATE = 2_000;
const PACED_SECONDS = 10;
const BULK_CHUNKS = 20_000;

/**
 * Milliseconds since the epoch with a fraction. The upstream stamps its chunks with the same sum,
 * which makes times from the two processes comparable; performance.now() alone counts from each
 * process's own start.
 */
const nowAbs = () => performance.timeOrigin + performance.now();
/**
 * Takes a measured value and does not average the two middle ones: for 50 values the index is
 * ceil(25) - 1 = 24, the 25th smallest.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * The upstream listens on a port the system picks, so its address is known only from the READY
 * line it prints; nothing can be sent before this resolves.
 */
async function startUpstream(): Promise<{ baseUrl: string; child: ChildProcess }> {
  // The 'ipc' channel matters although no message is sent over it: when this process goes away,
  // the child sees 'disconnect' and exits instead of lingering. Its stderr goes straight to the
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'llmUpstream.ts')], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const lines = createInterface({ input: child.stdout! });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // An upstream that dies before it is ready fails the benchmark instead of leaving it waiting.
    // Once READY has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`fake upstream exited (${code})`)));
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve(line.slice(6).trim());
    });
  });
  return { baseUrl, child };
}

/** Reads an event stream, calling `onEvent` with each payload and the time it was decoded. */
async function readStream(
  response: Response,
  onEvent: (event: StreamPayload, at: number) => void,
): Promise<void> {
  // The clock is read when an event comes out of the decoder, so decoding counts in the times of
  // the route and of the direct read alike.
  const decoder = new StreamDecoder((event) => onEvent(event, nowAbs()));
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    decoder.push(value);
  }
  decoder.end();
}

/**
 * State the three measurements share. The cookie stays empty until the login in `run`, and
 * `agents` gathers every agent installed so that they can be closed at the end.
 */
interface Setup {
  server: TestServer;
  cookie: string;
  baseUrl: string;
  agents: OpenAiAgent[];
}

/**
 * Must come before a measurement's first postRoute, which names no model itself: the model set
 * here is what makes the upstream answer with one chunk, a paced stream or a bulk one.
 */
function installModel(setup: Setup, model: string): void {
  const agent = createOpenAiAgent(
    {
      baseUrl: setup.baseUrl,
      model,
      apiKey: null,
      contextTokens: 131_072,
      privateNetwork: 'allow',
    },
    { idleTimeoutMs: 30_000, log: () => {} },
  );
  setup.agents.push(agent);
  setup.server.ctx.agents.use(agent, agent.titles);
}

/**
 * Counts across all measurements, so that each post opens its own conversation (bench-0, bench-1,
 * ...) and no round continues an earlier one.
 */
let round = 0;
function postRoute(setup: Setup): Promise<Response> {
  return fetch(`${setup.server.url}/api/chat`, {
    method: 'POST',
    headers: { cookie: setup.cookie, 'content-type': 'application/json' },
    body: JSON.stringify(chatBody({ conversation_id: `bench-${round++}`, use_ocp: false })),
  });
}

/**
 * The baseline: the same upstream without the server in between. The model goes in the body here,
 * and must be the one installed for the route if the two are to be compared.
 */
function postDirect(setup: Setup, model: string): Promise<Response> {
  return fetch(`${setup.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model, stream: true, messages: [{ role: 'user', content: '问' }] }),
  });
}

const isContent = (event: StreamPayload) => (event as { type?: unknown }).type === 'content';
/**
 * Undefined for the upstream's closing chunk, whose delta is empty, so that chunk is never counted
 * as content.
 */
const deltaOf = (event: StreamPayload) =>
  (event as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content;

/** Times from sending to the first event matching each test; the body is read to its end. */
async function timesToFirst(
  send: () => Promise<Response>,
  tests: ((event: StreamPayload) => boolean)[],
): Promise<number[]> {
  // Started before the request is sent, so connecting and waiting for the response headers are
  // part of the time.
  const start = nowAbs();
  // -1 marks a test that has not matched yet, and is also what the caller gets for one that never
  // matches. Later matches leave the first time alone.
  const first = tests.map(() => -1);
  await readStream(await send(), (event, at) => {
    tests.forEach((test, i) => {
      if (first[i] < 0 && test(event)) first[i] = at - start;
    });
  });
  return first;
}

const isStart = (event: StreamPayload) => (event as { type?: unknown }).type === 'stream_start';

/**
 * Route and direct requests take turns within a round, so a slow spell of the machine falls on
 * both sides and not on one alone.
 */
async function firstEvent(setup: Setup): Promise<Figure[]> {
  installModel(setup, 'first');
  const route: number[] = [];
  const start: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < FIRST_ROUNDS + WARM_ROUNDS; i++) {
    const [s, r] = await timesToFirst(() => postRoute(setup), [isStart, isContent]);
    const [d] = await timesToFirst(
      () => postDirect(setup, 'first'),
      [(e) => deltaOf(e) !== undefined],
    );
    // Rounds 0 to 99 only warm the server up; rounds 100 to 149 give the 50 values of each list.
    if (i >= WARM_ROUNDS) {
      route.push(r);
      start.push(s);
      direct.push(d);
    }
  }
  // A difference of two medians, not a median of differences: 3.5 ms through the route and 2.0 ms
  // direct give 1.5 ms, within the goal of 2 ms.
  const added = median(route) - median(direct);
  return [
    {
      name: `first model event via /api/chat (median of ${FIRST_ROUNDS})`,
      value: median(route),
      unit: 'ms',
      baseline: median(direct),
      baselineName: 'direct request to first chunk',
    },
    {
      name: 'first event: added by the server',
      value: added,
      unit: 'ms',
      goal: '<= 2 ms',
      met: added <= 2,
    },
    {
      name: 'of which the chat route before any model call (to stream_start)',
      value: median(start),
      unit: 'ms',
    },
  ];
}

/** Latency of each stamped chunk and the rate they arrived at. */
async function pacedRun(
  send: () => Promise<Response>,
  stampOf: (e: StreamPayload) => string | undefined,
) {
  const latencies: number[] = [];
  const stamps: number[] = [];
  const arrivals: number[] = [];
  await readStream(await send(), (event, at) => {
    const text = stampOf(event);
    if (!text) return;
    // The upstream ends each stamp with a semicolon. Text that is not exactly one stamp, such as
    // "12.5;13.0;", turns into NaN and is left out of the latencies and the rates.
    const stamp = Number(text.replace(/;$/, ''));
    if (!Number.isFinite(stamp)) return;
    stamps.push(stamp);
    arrivals.push(at);
    latencies.push(at - stamp);
  });
  // Seconds from the first to the last entry. The rates below divide by the gaps, one fewer than
  // the entries: 20,000 stamps over 10 s give 19,999 / 10, about 2,000 per second. With fewer than
  // two entries the rate is NaN, and a goal compared with NaN is not met.
  const span = (list: number[]) => (list.length > 1 ? (list.at(-1)! - list[0]) / 1000 : NaN);
  return {
    latencies,
    sentRate: (stamps.length - 1) / span(stamps),
    deliveredRate: (arrivals.length - 1) / span(arrivals),
  };
}

async function paced(setup: Setup): Promise<Figure[]> {
  const model = `paced:${PACED_RATE}:${PACED_RATE * PACED_SECONDS}`;
  installModel(setup, model);
  // The direct run ends before the route's begins, so the two streams do not compete for the
  // upstream's single event loop.
  const direct = await pacedRun(() => postDirect(setup, model), deltaOf);
  const route = await pacedRun(
    () => postRoute(setup),
    (e) => (isContent(e) ? String((e as { content?: unknown }).content) : undefined),
  );
  // Measured against the rate the stamps show, not the nominal 2,000, so an upstream that falls
  // behind is not held against the server: 1,940 delivered of 1,980 sent per second is a share of
  // about 0.98.
  const share = route.deliveredRate / route.sentRate;
  const p95Route = percentile(route.latencies, 95);
  const p95Direct = percentile(direct.latencies, 95);
  const added = p95Route - p95Direct;
  return [
    {
      name: `paced ${PACED_RATE}/s for ${PACED_SECONDS} s: share of the upstream rate delivered`,
      value: share * 100,
      unit: '%',
      baseline: (direct.deliveredRate / direct.sentRate) * 100,
      baselineName: 'direct read',
      goal: '>= 95 %',
      higherIsBetter: true,
      met: share >= 0.95,
    },
    {
      name: 'paced: p95 latency per chunk via /api/chat',
      value: p95Route,
      unit: 'ms',
      baseline: p95Direct,
      baselineName: 'direct read p95',
    },
    {
      name: 'paced: p95 added latency per chunk',
      value: added,
      unit: 'ms',
      goal: '<= 2 ms',
      met: added <= 2,
    },
  ];
}

async function bulk(setup: Setup): Promise<Figure[]> {
  const model = `bulk:${BULK_CHUNKS}`;
  installModel(setup, model);
  // Items per second over the whole call, request included: 20,000 chunks in 0.4 s are 50,000 per
  // second.
  const rate = async (run: () => Promise<number>) => {
    const start = performance.now();
    const count = await run();
    return count / ((performance.now() - start) / 1000);
  };
  const countEvents = async (
    send: () => Promise<Response>,
    wanted: (e: StreamPayload) => boolean,
  ) => {
    let count = 0;
    await readStream(await send(), (event) => {
      if (wanted(event)) count++;
    });
    return count;
  };
  const bare = await rate(() =>
    countEvents(
      () => postDirect(setup, model),
      (e) => deltaOf(e) !== undefined,
    ),
  );
  // Without retries a failed request ends the benchmark instead of adding its waiting time to the
  // figure. The nulls keep the SDK from taking an organization or project from the environment,
  // and the upstream never looks at the key.
  const client = new OpenAI({
    baseURL: setup.baseUrl,
    apiKey: 'no-key',
    organization: null,
    project: null,
    maxRetries: 0,
  });
  const sdk = await rate(async () => {
    let count = 0;
    const stream = await client.chat.completions.create({
      model,
      stream: true,
      messages: [{ role: 'user', content: '问' }],
    });
    // The closing chunk has no content and is not counted, so this count covers the same chunks as
    // the bare read.
    for await (const chunk of stream) if (chunk.choices[0]?.delta?.content) count++;
    return count;
  });
  const route = await rate(() => countEvents(() => postRoute(setup), isContent));
  return [
    {
      name: `unpaced ${BULK_CHUNKS} chunks via /api/chat`,
      value: route,
      unit: 'chunks/s',
      baseline: bare,
      baselineName: 'bare fetch + parse',
      higherIsBetter: true,
      goal: '>= 40000 chunks/s',
      met: route >= 40_000,
    },
    {
      name: 'unpaced: the SDK alone',
      value: sdk,
      unit: 'chunks/s',
      baseline: bare,
      baselineName: 'bare fetch + parse',
      higherIsBetter: true,
    },
  ];
}

/**
 * The measurements run strictly one after another, as each installs its own model on the one
 * shared server. The login comes first because postRoute sends its cookie.
 */
export default defineBenchmark({
  name: 'llm',
  description:
    'model adapter: first event, paced delivery and throughput vs direct reads of a fake upstream',
  async run(): Promise<Figure[]> {
    const { baseUrl, child } = await startUpstream();
    const server = await startTestServer();
    const setup: Setup = { server, cookie: '', baseUrl, agents: [] };
    try {
      await server.createUser('bench', 'user', 'bench-passw0rd');
      setup.cookie = (await server.login('bench', 'bench-passw0rd')).cookie;
      return [...(await firstEvent(setup)), ...(await paced(setup)), ...(await bulk(setup))];
    } finally {
      // Closed from the user down to what it uses: the server, then the agents installed on it,
      // then the upstream they call.
      await server.close();
      await Promise.all(setup.agents.map((agent) => agent.close()));
      child.kill();
    }
  },
});
