// A ~20 MB backup document through the WebDAV relay to a loopback Apache and back (upload with
// its read-back check, then download), beside a direct `webdav` client PUT and GET of the same
// bytes in the same run. The reference server runs as its own process, so its memory while
// relaying is its own: sampled from /proc during the relay calls.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'webdav';
import { freePort, startApachePeer } from '../server/webdav/testPeers';
import { defineBenchmark, percentile, type Figure } from './harness';

const CONVERSATIONS = 1_000;
const MESSAGES = 20;
const ROUNDS = 3;
const ADMIN_PASSWORD = 'bench-Admin-Passw0rd';

/** A backup document of the given size class, Chinese text throughout. */
function makeDocument(): string {
  // The repeated text comes to about 820 bytes a message, so 20,000 messages hold roughly 16 MB
  // before ids, dates and field names are added. Nothing here is random, so each run sends the
  // same bytes.
  const conversations = Array.from({ length: CONVERSATIONS }, (_, c) => ({
    id: `conv-${c}`,
    title: `劳动争议案件 ${c}`,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      id: `m-${c}-${m}`,
      role: m % 2 ? 'assistant' : 'user',
      content:
        `第${m}条：根据《中华人民共和国劳动合同法》第四十七条，经济补偿按劳动者在本单位工作的年限支付。`.repeat(
          6,
        ),
      created_at: '2026-12-20T08:00:00.000Z',
    })),
  }));
  return JSON.stringify({
    version: 4,
    conversations,
    courtSessions: [],
    settings: { theme: null, resumeEnabled: false },
  });
}

/**
 * Needs Linux's /proc. The kernel gives VmRSS in kB, so 81920 becomes 83,886,080 bytes. A status
 * without that line counts as 0, while a process that has gone makes the read throw.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

async function startServer(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quindo-bench-webdav-'));
  // The script path is relative, so the bench has to be run from the directory that contains
  // `server`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      QUINDO_DATA_DIR: dataDir,
      QUINDO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      QUINDO_WEBDAV_ALLOW_ADDRESSES: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the word "listening" on the child's stdout, since requests sent earlier could be
  // refused. An exit before that rejects; the exit caused later by `stop` finds the promise
  // settled and changes nothing. The data listener stays attached and keeps draining the pipe, so
  // the child cannot stall on a full one.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    // The exit listener is attached before the signal is sent so the event cannot be missed, and
    // the data directory is removed once the process can no longer write to it.
    stop: async () => {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default defineBenchmark({
  name: 'webdav',
  description: `a ~20 MB backup document (${CONVERSATIONS} conversations × ${MESSAGES} messages) through the relay to loopback Apache and back, beside a direct webdav client PUT/GET`,
  async run(): Promise<Figure[]> {
    const text = makeDocument();
    const bytes = Buffer.from(text, 'utf8');
    const peer = await startApachePeer();
    const server = await startServer();
    try {
      const direct = createClient(peer.url, { username: peer.username, password: peer.password });
      // A WebDAV PUT into a collection that does not exist fails, so the directory is made first.
      // The relay works in `/relay/`, so the two ways never overwrite each other's `backup.json`.
      await direct.createDirectory('/direct/');
      const login = await fetch(`${server.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
      });
      // Keeps the `name=value` part and drops attributes such as Path, which do not belong in a
      // Cookie request header.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const config = {
        url: peer.url,
        username: peer.username,
        password: peer.password,
        directory: '/relay/',
      };
      // The request bodies are made before the clock starts, as the direct client's bytes are.
      const relay = async (op: string, body: string) => {
        // The reply is read and parsed in here, so that work falls within the relay's measured
        // time.
        const response = await fetch(`${server.url}/api/webdav/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body,
        });
        if (!response.ok) throw new Error(`${op}: ${response.status} ${await response.text()}`);
        return (await response.json()) as { data_b64?: string };
      };
      // Base64 turns 3 bytes into 4 characters, so the relay carries about a third more than the
      // direct client does.
      const data_b64 = bytes.toString('base64');
      const uploadBody = JSON.stringify({ config, filename: 'backup.json', data_b64 });
      const downloadBody = JSON.stringify({ config, filename: 'backup.json' });

      const directMs: number[] = [];
      const relayMs: number[] = [];
      // Taken after the login and before the first transfer. The peak starts from the same value
      // and can only rise, so the reported difference is never negative.
      const idleRss = rssOf(server.pid);
      let peakRss = idleRss;
      for (let round = 0; round < ROUNDS; round++) {
        let started = performance.now();
        await direct.putFileContents('/direct/backup.json', bytes, { overwrite: true });
        const back = (await direct.getFileContents('/direct/backup.json')) as Buffer;
        directMs.push(performance.now() - started);
        // Compared after the time is recorded, so the check costs the direct figure nothing; the
        // relay's check below is placed the same way.
        if (!back.equals(bytes)) throw new Error('direct round trip changed the bytes');

        // Samples every 5 ms at best, because the timer shares this process's event loop with the
        // requests. The peak carries over from round to round.
        const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(server.pid))), 5);
        started = performance.now();
        await relay('upload', uploadBody);
        const { data_b64: returned } = await relay('download', downloadBody);
        relayMs.push(performance.now() - started);
        clearInterval(sampler);
        if (returned !== data_b64) throw new Error('relay round trip changed the bytes');
      }
      const directMedian = percentile(directMs, 50);
      // With three rounds this is the middle one. If the direct median is 200 ms, the relay may
      // take up to 600 ms.
      const relayMedian = percentile(relayMs, 50);
      const mb = (bytes.length / 1e6).toFixed(1);
      return [
        {
          name: `relay upload (read back) + download of ${mb} MB, median of ${ROUNDS}`,
          value: relayMedian,
          unit: 'ms',
          baseline: directMedian,
          baselineName: 'direct webdav PUT + GET',
          goal: '<= 3 x direct',
          met: relayMedian <= 3 * directMedian,
        },
        {
          name: 'server memory while relaying (peak RSS above idle)',
          value: (peakRss - idleRss) / 1e6,
          unit: 'MB',
          baseline: bytes.length / 1e6,
          baselineName: 'document size',
        },
      ];
    } finally {
      // The relay server stops before the Apache it talks to.
      await server.stop();
      await peer.close();
    }
  },
});
