// How quickly an interrupted answer comes back: the time from sending the resume request to the
// first event the client did not have yet, on loopback against the reference server, beside
// the time to the first event of a fresh chat request in the same run.
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { StreamDecoder, type StreamPayload } from '../src/client/stream/framing';
import type { Agent, AgentEvent } from '../server/agent/types';
import { chatBody } from '../server/chat/testSupport';
import { startTestServer } from '../server/testing';
import { defineBenchmark, percentile, type Figure } from './harness';

const ROUNDS = 40;

/** A long answer with a short pause per event, so a stream is still live when it is cut. */
const liveAgent: Agent = {
  run(_input, signal) {
    return (async function* () {
      for (let i = 0; i < 400 && !signal.aborted; i++) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        yield { type: 'content', content: `第${i}段；` } as AgentEvent;
      }
      yield { type: 'done' } as AgentEvent;
    })();
  },
};

interface Opened {
  /** Resolves with the first event that satisfies `wanted`, and the time it arrived. */
  first: Promise<{ event: StreamPayload; at: number }>;
  /** Cuts the connection, as a lost network would. */
  cut(): void;
}

function open(
  url: string,
  cookie: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  wanted: (event: StreamPayload) => boolean,
): Opened {
  let cut: () => void = () => undefined;
  const first = new Promise<{ event: StreamPayload; at: number }>((resolve, reject) => {
    const headers: Record<string, string> = { cookie };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = httpRequest(`${url}${path}`, { method, headers, agent: false }, (res) => {
      let found = false;
      const decoder = new StreamDecoder((event) => {
        if (found || !wanted(event)) return;
        found = true;
        resolve({ event, at: performance.now() });
      });
      const reader = (Readable.toWeb(res) as ReadableStream<Uint8Array>).getReader();
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            decoder.push(value);
          }
        } catch {
          // Cut on purpose.
        }
        if (!found) reject(new Error(`no wanted event from ${path}`));
      })();
    });
    req.on('error', reject);
    cut = () => req.destroy();
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
  return { first, cut };
}

const median = (values: number[]) => percentile(values, 50);

export default defineBenchmark({
  name: 'resume',
  description: 'reconnect to first resumed event vs first event of a fresh request (loopback)',
  async run(): Promise<Figure[]> {
    const server = await startTestServer();
    server.ctx.agents.use(liveAgent);
    try {
      await server.createUser('bench', 'user', 'bench-passw0rd');
      const { cookie } = await server.login('bench', 'bench-passw0rd');
      const fresh: number[] = [];
      const resumed: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const body = chatBody({ conversation_id: `bench-${round}`, resume_enabled: true });
        let seen = 0;
        let last = -1;
        let streamId = '';
        const chat = open(server.url, cookie, 'POST', '/api/chat', body, (event) => {
          const e = event as { type?: string; seq?: number; stream_id?: string };
          if (e.type === 'stream_start') streamId = e.stream_id ?? '';
          if (typeof e.seq === 'number') last = e.seq;
          return e.type === 'content' && ++seen >= 5;
        });
        // Five answer events in, the connection drops; the time to first event is measured below.
        await chat.first;
        chat.cut();
        const from = last;
        const t1 = performance.now();
        const resume = open(
          server.url,
          cookie,
          'GET',
          `/api/chat/resume/${encodeURIComponent(streamId)}?from_seq=${from}`,
          undefined,
          (event) =>
            typeof (event as { seq?: number }).seq === 'number' &&
            (event as { seq: number }).seq > from,
        );
        const back = await resume.first;
        resumed.push(back.at - t1);
        resume.cut();

        const t2 = performance.now();
        const again = open(
          server.url,
          cookie,
          'POST',
          '/api/chat',
          chatBody({ conversation_id: `bench-fresh-${round}`, resume_enabled: true }),
          () => true,
        );
        const start = await again.first;
        fresh.push(start.at - t2);
        again.cut();
      }
      const resumeMedian = median(resumed);
      const freshMedian = median(fresh);
      return [
        {
          name: `reconnect to first resumed event (median of ${ROUNDS})`,
          value: resumeMedian,
          unit: 'ms',
          baseline: freshMedian,
          baselineName: 'fresh request to first event',
          goal: '<= 2 x fresh',
          met: resumeMedian <= 2 * Math.max(freshMedian, 1),
        },
        {
          name: `reconnect to first resumed event (p95 of ${ROUNDS})`,
          value: percentile(resumed, 95),
          unit: 'ms',
          baseline: percentile(fresh, 95),
          baselineName: 'fresh request p95',
        },
      ];
    } finally {
      await server.close();
    }
  },
});
