// A small OpenAI-compatible model server for tests and benchmarks: each request to
// /v1/chat/completions is answered by a script (SSE chunks, an error status, or a fault such as
// a stall or a cut), and every request body is kept for inspection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Chunk = Record<string, unknown>;

export type Script =
  | {
      kind: 'sse';
      chunks: (Chunk | string)[];
      /** Pause before the headers (a slow first byte). */
      headersDelayMs?: number;
      /** Pause between chunks. */
      paceMs?: number;
      /** After all chunks: end with "[DONE]", hang without ending, or cut the connection. */
      ending?: 'done' | 'stall' | 'cut';
    }
  | { kind: 'status'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'json'; body: unknown };

export type Responder = (body: Record<string, unknown>, index: number) => Script;

export interface FakeUpstream {
  /** Base URL with the "/v1" prefix. */
  baseUrl: string;
  requests: {
    path: string;
    headers: IncomingMessage['headers'];
    body: Record<string, unknown>;
    /** Set when the caller went away before the answer was complete. */
    closedEarly: boolean;
  }[];
  respond: Responder;
  close(): Promise<void>;
}

/** Chunk helpers in the shape servers send. */
export const chunk = {
  content: (content: string): Chunk => choice({ content }),
  reasoning: (text: string, field = 'reasoning_content'): Chunk => choice({ [field]: text }),
  toolCall: (index: number, part: { id?: string; name?: string; args?: string }): Chunk =>
    choice({
      tool_calls: [
        {
          index,
          ...(part.id ? { id: part.id, type: 'function' } : {}),
          function: {
            ...(part.name ? { name: part.name } : {}),
            ...(part.args !== undefined ? { arguments: part.args } : {}),
          },
        },
      ],
    }),
  finish: (reason: string, usage?: Chunk): Chunk => ({
    ...choice({}, reason),
    ...(usage ? { usage } : {}),
  }),
  usageOnly: (usage: Chunk): Chunk => ({ ...base(), choices: [], usage }),
};

function base(): Chunk {
  return { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model: 'fake' };
}

function choice(delta: Chunk, finish: string | null = null): Chunk {
  return { ...base(), choices: [{ index: 0, delta, finish_reason: finish }] };
}

/** A whole (not streamed) completion, as titles and checks ask for. */
export function completionReply(content: string): Chunk {
  return {
    ...base(),
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

export function textAnswer(text: string, usage?: Chunk): Script {
  return { kind: 'sse', chunks: [chunk.content(text), chunk.finish('stop', usage)] };
}

export async function startFakeUpstream(respond: Responder): Promise<FakeUpstream> {
  const sockets = new Set<import('node:net').Socket>();
  const upstream: FakeUpstream = {
    baseUrl: '',
    requests: [],
    respond,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (raw += piece));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw || '{}') as Record<string, unknown>;
      } catch {
        // Kept empty; the script decides.
      }
      const index = upstream.requests.length;
      const entry = { path: req.url ?? '', headers: req.headers, body, closedEarly: false };
      upstream.requests.push(entry);
      res.on('close', () => {
        if (!res.writableFinished) entry.closedEarly = true;
      });
      void answer(upstream.respond(body, index), res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  upstream.baseUrl = `http://127.0.0.1:${port}/v1`;
  return upstream;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(script: Script, res: ServerResponse): Promise<void> {
  if (script.kind === 'status') {
    res.writeHead(script.status, { 'content-type': 'application/json', ...script.headers });
    res.end(typeof script.body === 'string' ? script.body : JSON.stringify(script.body));
    return;
  }
  if (script.kind === 'json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(script.body));
    return;
  }
  if (script.headersDelayMs) await sleep(script.headersDelayMs);
  if (res.destroyed) return;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  for (const piece of script.chunks) {
    if (script.paceMs) await sleep(script.paceMs);
    if (res.destroyed) return;
    res.write(typeof piece === 'string' ? piece : `data: ${JSON.stringify(piece)}\n\n`);
  }
  const ending = script.ending ?? 'done';
  // Destroyed only once the chunks are on the wire, so the caller sees them before the cut.
  if (ending === 'cut') res.write('', () => res.socket?.destroy());
  else if (ending === 'done') res.end('data: [DONE]\n\n');
}
