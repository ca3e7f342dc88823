// Upload throughput through the reference server on loopback, in Chromium: the client's way
// (multipart through XMLHttpRequest with progress notices) beside a raw fetch of the same bytes.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/testing';
import { defineBenchmark, type Figure } from './harness';

/**
 * 20 MiB, or 20,971,520 bytes, which leaves room for the multipart framing under the 64 MiB limit
 * the server is started with.
 */
const SIZE = 20 * 1024 * 1024;
/**
 * An odd count lets the page's median pick the true middle sample: index 2 of 5 sorted times.
 */
const ROUNDS = 5;

/**
 * XHR and fetch take turns within a round, so a slow spell of the machine tends to hit both. Fetch
 * uploads use ids from 100 up, which keeps them apart from the XHR ones. `last` starts at `t0`, so
 * the wait before the first progress event counts as a gap, and `maxGap` is the worst over all
 * rounds, not a median.
 */
const IN_PAGE = `async function (size, rounds) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
  const blob = new Blob([bytes]);
  function form(n) {
    const f = new FormData();
    f.append('conversation_id', 'bench-' + n);
    f.append('file', blob, 'bench.bin');
    return f;
  }
  const xhrTimes = [];
  const fetchTimes = [];
  let maxGap = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    let last = t0;
    await new Promise(function (resolve, reject) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/api/upload');
      xhr.withCredentials = true;
      xhr.upload.onprogress = function () {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
      };
      xhr.onload = function () {
        // The client reports completion here, as it reported 0 at the start.
        maxGap = Math.max(maxGap, performance.now() - last);
        xhr.status === 200 ? resolve() : reject(new Error(String(xhr.status)));
      };
      xhr.onerror = function () { reject(new Error('network')); };
      xhr.send(form(r));
    });
    xhrTimes.push(performance.now() - t0);
    const t1 = performance.now();
    const reply = await fetch('/api/upload', { method: 'POST', body: form(r + 100), credentials: 'include' });
    if (!reply.ok) throw new Error(String(reply.status));
    fetchTimes.push(performance.now() - t1);
  }
  function median(v) { return v.slice().sort(function (a, b) { return a - b; })[Math.floor(v.length / 2)]; }
  return { xhr: median(xhrTimes), raw: median(fetchTimes), maxGap: maxGap };
}`;

export default defineBenchmark({
  name: 'upload',
  description: '20 MB upload on loopback: XHR with progress vs raw fetch',
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    // Checked before the server starts, so a missing browser leaves nothing behind to close.
    if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
    const server = await startTestServer({ uploadLimitBytes: 64 * 1024 * 1024 });
    const browser = await chromium.launch({ executablePath });
    try {
      await server.createUser('bench', 'user', 'bench-passw0rd');
      const { cookie } = await server.login('bench', 'bench-passw0rd');
      // Expects a bare `name=value` pair, as the destructuring keeps just the first two pieces.
      const [name, value] = cookie.split('=');
      const context = await browser.newContext();
      await context.addCookies([{ name, value, url: server.url }]);
      const page = await context.newPage();
      // The page must sit on the server's own origin: the relative `/api/upload` resolves against
      // it, and the session cookie goes along with both kinds of request.
      await page.goto(`${server.url}/api/health`);
      // Passed as text: the bench runner's transpiler adds helpers the page does not have.
      const result = (await page.evaluate(`(${IN_PAGE})(${SIZE}, ${ROUNDS})`)) as {
        xhr: number;
        raw: number;
        maxGap: number;
      };
      // Counts in units of 1,048,576 bytes: 20 MiB in 100 ms gives 200. Against a raw 200 the
      // client needs at least 160, which means 125 ms or less.
      const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
      const client = mbps(result.xhr);
      const raw = mbps(result.raw);
      return [
        {
          name: 'upload throughput (median of 5)',
          value: client,
          unit: 'MB/s',
          baseline: raw,
          baselineName: 'raw fetch',
          goal: '>= 0.8 x raw',
          higherIsBetter: true,
          met: client >= 0.8 * raw,
        },
        {
          // The client reports 0 at the start, every browser progress event, then completion.
          name: 'longest gap between progress notices (start, events, completion)',
          value: result.maxGap,
          unit: 'ms',
          goal: '<= 100 ms',
          met: result.maxGap <= 100,
        },
      ];
    } finally {
      // Runs after a failure as well; the browser goes first, so its connections are gone before
      // the server closes.
      await browser.close();
      await server.close();
    }
  },
});
