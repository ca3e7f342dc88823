// A tiny local HTTP peer for the native stream tests: POST /api/chat answers the events the
// request body asks for, in the line framing, cut into awkward chunks; GET /files/{name}
// answers a small file.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatScript {
  /** Event objects to send as "data: {JSON}" lines. */
  events?: unknown[];
  /** A failing reply instead of a stream. */
  status?: number;
  replyBody?: string;
  /** Keep the reply open until `release()`. */
  hold?: boolean;
  /** Bytes per written chunk (1 splits every character, even inside a UTF-8 sequence). */
  chunkSize?: number;
}

export interface TestChatServer {
  url: string;
  requests: Array<{ headers: IncomingHttpHeaders; body: string }>;
  /** Ends the held replies, waiting for one to be held first. */
  release(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestChatServer(): Promise<TestChatServer> {
  const requests: TestChatServer['requests'] = [];
  const held = new Set<() => void>();
  let onHeld: (() => void) | null = null;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ headers: req.headers, body });
      if (req.method === 'GET' && req.url?.startsWith('/files/')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(`内容:${decodeURIComponent(req.url.slice('/files/'.length))}`);
        return;
      }
      let script: ChatScript = {};
      try {
        script = JSON.parse(body) as ChatScript;
      } catch {
        script = {};
      }
      if (req.url !== '/api/chat' || script.status) {
        res.writeHead(script.status ?? 404, { 'Content-Type': 'application/json' });
        res.end(script.replyBody ?? '{"detail":"not found"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const text =
        (script.events ?? []).map((event) => `data: ${JSON.stringify(event)}\n\n`).join('') +
        ': keep-alive comment\r\n\r\ndata: [DONE]\n\n';
      const bytes = Buffer.from(text, 'utf8');
      const size = script.chunkSize ?? bytes.length;
      for (let at = 0; at < bytes.length; at += size) res.write(bytes.subarray(at, at + size));
      if (script.hold) {
        held.add(() => res.end());
        onHeld?.();
      } else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async release() {
      if (held.size === 0) await new Promise<void>((resolve) => (onHeld = resolve));
      onHeld = null;
      for (const end of held) end();
      held.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of held) end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
