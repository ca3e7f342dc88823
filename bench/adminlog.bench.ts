// The usage log on a large log: a 100 MB, 1,000,000-line log (the current file and three
// rotated copies, ~40 % heartbeats, Chinese and Latin names) through the real server, beside
// reading every file whole and filtering. Memory is measured in a process of its own per read.
// Then the usage-log tab of the built client in Chromium on the same server.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatAccessLine, accessLogPath } from '../server/http/accessLog';
import { apiRequest, startTestServer, TEST_ADMIN_PASSWORD } from '../server/testing';
import { browserFigures, CLIENT_DIR } from './adminlogBrowser';
import { readWhole } from './adminlogWhole';
import { defineBenchmark, percentile, type Figure } from './harness';

/**
 * Times the usage-log endpoint and a whole-file read on the same generated log, and turns each
 * pair into figures with a goal. The log is complete before the server starts, since both sides
 * read the same directory. For each filter case the HTTP requests run first, then the in-process
 * baseline, then one child process per reading mode for memory. The browser measurements come
 * last, on the same running server.
 */
const LINES = 1_000_000;
const ROUNDS = 7;
const FREQUENT_IP = '10.0.0.7';
/**
 * Generated addresses all start with `10.`, so this one matches no line and a search for it cannot
 * stop early on a full page of results.
 */
const NEVER_IP = '192.0.2.254';
const NAMES = ['张三', '李四', '王五', 'alice', 'bob', 'carol', '赵六', 'zhang.wei'];
const PATHS = ['/api/chat', '/api/workspace/files', '/api/verify_auth', '/api/upload'];

async function writeLog(dir: string): Promise<void> {
  const current = accessLogPath(dir);
  // Oldest copy first: `i` runs on across the files, so timestamps rise by 100 ms per line from
  // `.3` to the current file, and the last line is dated 100 ms before `start` was computed. LINES
  // must divide evenly by the file count (250,000 each here), or `i` would turn fractional and
  // miss the arrays it indexes.
  const files = [`${current}.3`, `${current}.2`, `${current}.1`, current];
  const per = LINES / files.length;
  const start = Date.now() - LINES * 100;
  for (let f = 0; f < files.length; f++) {
    const out = createWriteStream(files[f]);
    for (let i = f * per; i < (f + 1) * per; i++) {
      // Remainders 0 and 1 of 5 give the 40 %. The 500s fall on multiples of 50, so they are all
      // heartbeats too, and hiding heartbeats leaves only 200s.
      const heartbeat = i % 5 < 2;
      const line = formatAccessLine({
        time: new Date(start + i * 100),
        ip: i % 9 === 0 ? FREQUENT_IP : `10.${(i >> 8) & 255}.${i & 255}.${(i * 7) & 255}`,
        user: NAMES[i % NAMES.length],
        client: i % 3 === 0 ? 'capacitor' : 'web',
        method: heartbeat ? 'POST' : i % 2 ? 'GET' : 'POST',
        // Padding brings the lines to ~100 bytes, as real paths do.
        path: heartbeat ? `/api/heartbeat/conv-${i % 1000}-0123456789` : `${PATHS[i % 4]}/${i}`,
        status: i % 50 === 0 ? 500 : 200,
      });
      // Without waiting for the drain, the stream would queue the lines in memory faster than the
      // disk takes them.
      if (!out.write(line + '\n'))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    // Waits until the file is flushed, so that no read starts on a partial log.
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
}

/**
 * Blocks until the child exits and throws if it fails. An empty `ip` still takes its own argument
 * slot, so `hide` keeps its position.
 */
function memory(dir: string, mode: 'reader' | 'whole', ip: string, hide: boolean): number {
  const script = fileURLToPath(new URL('./adminlogMemory.ts', import.meta.url));
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', script, dir, mode, ip, String(hide)],
    {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    },
  );
  // The result is the last line printed; its bytes become MB of 1,048,576.
  return (JSON.parse(out.trim().split('\n').pop()!) as { extra: number }).extra / 1024 / 1024;
}

export default defineBenchmark({
  name: 'adminlog',
  description:
    'the newest 1,000 usage-log lines of a 100 MB log through the server, beside reading it whole; the tab in Chromium',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'quindo-bench-adminlog-'));
    try {
      await writeLog(dir);
      const server = await startTestServer({ dataDir: dir, clientDir: CLIENT_DIR });
      const figures: Figure[] = [];
      try {
        const { cookie } = await server.login('admin', TEST_ADMIN_PASSWORD);
        const cases = [
          { label: 'no filter, heartbeats hidden', ip: '', hide: true, goal: 20, limit: 50 },
          { label: 'a frequent IP', ip: FREQUENT_IP, hide: false, goal: 20, limit: 50 },
          {
            label: 'an IP never seen (whole log)',
            ip: NEVER_IP,
            hide: false,
            goal: 5,
            limit: undefined,
          },
        ];
        for (const c of cases) {
          const query = new URLSearchParams();
          if (c.ip) query.set('ip', c.ip);
          if (c.hide) query.set('ignore_heartbeat', 'true');
          const path = `/api/admin/logs?${query}`;
          const times: number[] = [];
          for (let r = 0; r < ROUNDS; r++) {
            const t0 = performance.now();
            const reply = await apiRequest(server, path, { cookie });
            times.push(performance.now() - t0);
            if (reply.status !== 200) throw new Error(`logs answered ${reply.status}`);
          }
          const whole: number[] = [];
          for (let r = 0; r < 3; r++) {
            const t0 = performance.now();
            readWhole(dir, { ip: c.ip, ignoreHeartbeat: c.hide, limit: 1000 });
            whole.push(performance.now() - t0);
          }
          const ours = percentile(times, 50);
          const baseline = percentile(whole, 50);
          // Both conditions must hold where a limit is set: against a 600 ms baseline, 30 ms is
          // exactly 20x and passes, while 40 ms is under the limit but only 15x. The never-seen IP
          // is judged by the ratio alone.
          figures.push({
            name: `${c.label}: answer time (median)`,
            value: ours,
            unit: 'ms',
            baseline,
            baselineName: 'whole files, filtered',
            goal: `${c.limit ? `< ${c.limit} ms and ` : ''}>= ${c.goal}x faster`,
            met: (c.limit === undefined || ours < c.limit) && baseline / ours >= c.goal,
          });
          const extra = memory(dir, 'reader', c.ip, c.hide);
          figures.push({
            name: `${c.label}: peak extra memory`,
            value: extra,
            unit: 'MB',
            baseline: memory(dir, 'whole', c.ip, c.hide),
            baselineName: 'whole files, filtered',
            goal: '< 32 MB',
            met: extra < 32,
          });
        }
        figures.push(...(await browserFigures(server, TEST_ADMIN_PASSWORD)));
      } finally {
        await server.close();
      }
      return figures;
    } finally {
      // Runs after the server has closed, and also when a step above threw.
      rmSync(dir, { recursive: true, force: true });
    }
  },
});
