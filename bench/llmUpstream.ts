// The benchmark's model server, run in its own process so that its work does not share the
// event loop being measured. The request's `model` picks the answer:
//   "first"        one chunk and the finish;
//   "paced:R:N"    N content chunks at R per second, each carrying the time it was written;
//   "bulk:N"       N content chunks as fast as the socket takes them.
// Prints "READY <base url>" once listening.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const now = () => performance.timeOrigin + performance.now();

function line(delta: Record<string, unknown>, finish: string | null = null): string {
  const chunk = {
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'bench',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

async function write(res: ServerResponse, text: string): Promise<void> {
  if (!res.write(text)) await new Promise((resolve) => res.once('drain', resolve));
}

async function answer(model: string, res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
  const [kind, a, b] = model.split(':');
  if (kind === 'paced') {
    const rate = Number(a);
    const total = Number(b);
    const start = now();
    let sent = 0;
    while (sent < total && !res.destroyed) {
      const due = Math.min(total, Math.floor(((now() - start) * rate) / 1000) + 1);
      while (sent < due) {
        await write(res, line({ content: `${now().toFixed(3)};` }));
        sent++;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  } else if (kind === 'bulk') {
    const total = Number(a);
    const piece = line({ content: '段' });
    for (let i = 0; i < total && !res.destroyed; i++) await write(res, piece);
  } else {
    await write(res, line({ content: '首' }));
  }
  res.end(line({}, 'stop') + 'data: [DONE]\n\n');
}

const server = createServer((req, res) => {
  let raw = '';
  req.setEncoding('utf8');
  req.on('data', (piece: string) => (raw += piece));
  req.on('end', () => {
    let model = 'first';
    try {
      model = String((JSON.parse(raw) as { model?: unknown }).model ?? 'first');
    } catch {
      // The default answer.
    }
    void answer(model, res);
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(`READY http://127.0.0.1:${port}/v1`);
});
process.on('disconnect', () => process.exit(0));
