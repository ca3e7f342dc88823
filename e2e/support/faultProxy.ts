// A TCP proxy on 127.0.0.1 that damages responses the way flaky networks do: it passes the
// request through untouched and delivers the response in chunks of a chosen size, then cuts
// the connection after a chosen number of bytes (closing it, or resetting it). Each new
// connection takes the next plan; connections without a plan pass through unharmed.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CutPlan {
  /** Response bytes delivered before the connection is cut; none: never cut. */
  cutAfterBytes?: number;
  /** Deliver the response in writes of this many bytes (1 splits every UTF-8 sequence). */
  chunkBytes?: number;
  /** Cut with a TCP reset instead of an orderly close. */
  reset?: boolean;
  /** Receives every response byte delivered, as it goes out. */
  capture?: (bytes: Buffer) => void;
}

export interface FaultProxy {
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  /** Plans for the next connections, taken in order. */
  readonly plans: CutPlan[];
  /** Connections accepted, and the ones this proxy cut. */
  readonly stats: { connections: number; cuts: number };
  /** Drops every open connection at once, as a lost network does. */
  cutAll(): void;
  close(): Promise<void>;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

function cut(client: Socket, upstream: Socket, reset: boolean): void {
  upstream.destroy();
  if (reset) client.resetAndDestroy();
  else client.destroy();
}

export async function startFaultProxy(target: {
  host?: string;
  port: number;
}): Promise<FaultProxy> {
  const plans: CutPlan[] = [];
  const stats = { connections: 0, cuts: 0 };
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    stats.connections += 1;
    const plan = plans.shift() ?? {};
    const upstream = connect({ host: target.host ?? '127.0.0.1', port: target.port });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    client.on('close', () => upstream.destroy());

    let delivered = 0;
    let finished = false;
    // Writes one chunk at a time and lets the event loop turn between them, so the client's
    // reads see the pieces separately.
    let queue = Promise.resolve();
    upstream.on('data', (data: Buffer) => {
      upstream.pause();
      queue = queue.then(async () => {
        const size = plan.chunkBytes && plan.chunkBytes > 0 ? plan.chunkBytes : data.length;
        for (let at = 0; at < data.length && !finished; at += size) {
          let piece = data.subarray(at, Math.min(at + size, data.length));
          const budget =
            plan.cutAfterBytes === undefined ? Infinity : plan.cutAfterBytes - delivered;
          if (piece.length >= budget) {
            piece = piece.subarray(0, Math.max(0, budget));
            finished = true;
          }
          delivered += piece.length;
          if (piece.length > 0) {
            plan.capture?.(piece);
            await new Promise<void>((resolve) => client.write(piece, () => resolve()));
          }
          if (finished) {
            stats.cuts += 1;
            cut(client, upstream, plan.reset ?? false);
            return;
          }
          if (size < data.length) await pause();
        }
        upstream.resume();
      });
    });
    // What was read is still being delivered piece by piece: end only after the last piece.
    upstream.on('close', () => {
      queue = queue.then(() => {
        if (!finished) client.end();
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    plans,
    stats,
    cutAll() {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
