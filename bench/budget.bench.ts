// The first-load budget: the JavaScript a page fetches before it is idle, in a fresh browser
// profile against the reference server, gzipped — for the login page and the signed-in chat
// page. Every chunk that lands in the first load (a feature imported up front, a lazy chunk
// fetched at start-up) shows here; over budget, `npm run bench` exits non-zero.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/testing';
import { inFreshProfile } from './freshProfile';
import { defineBenchmark, type Figure } from './harness';
import { buildClient, initialChunks, gzipTotal } from './loadBuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const FIRST_LOAD_BUDGET_KIB = 140;
const USER = { name: 'budget', password: 'budget-passw0rd' };

export interface PageScripts {
  /** Gzipped bytes of every script fetched before the page was idle. */
  gzipBytes: number;
  files: { url: string; gzipBytes: number }[];
}

/** Loads `url` in a fresh profile and sums the scripts it fetched until it was idle. */
export async function scriptsBeforeIdle(
  chromePath: string,
  url: string,
  headers?: Record<string, string>,
): Promise<PageScripts> {
  return inFreshProfile(chromePath, headers, async (page) => {
    const files: { url: string; gzipBytes: number }[] = [];
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && !/\.m?js(\?|$)/.test(response.url())) return;
      bodies.push(
        response.body().then(
          (body) => void files.push({ url: response.url(), gzipBytes: gzipSync(body).length }),
          () => undefined,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // Idle: two idle periods in a row with the network quiet in between.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(
        () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 })),
      );
      await page.waitForLoadState('networkidle');
    }
    await Promise.all(bodies);
    files.sort((a, b) => b.gzipBytes - a.gzipBytes);
    return { gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0), files };
  });
}

const kib = (bytes: number) => bytes / 1024;

export default defineBenchmark({
  name: 'budget',
  budget: true,
  description: `JavaScript fetched before idle, gzipped, login and chat pages (budget ${FIRST_LOAD_BUDGET_KIB} KiB)`,
  async run(): Promise<Figure[]> {
    const chromePath = findChromium();
    if (!chromePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
    const work = mkdtempSync(join(tmpdir(), 'quindo-budget-'));
    const app = await buildClient(root, join(work, 'app'));
    const server = await startTestServer({ clientDir: app.outDir });
    try {
      await server.createUser(USER.name, 'user', USER.password);
      const { cookie } = await server.login(USER.name, USER.password);
      // The chunks index.html itself names: the part of the figure no lazy loading can move.
      const entryKib = kib(gzipTotal(app, initialChunks(app)));
      const figures: Figure[] = [];
      for (const [page, signedIn] of [
        ['login page', false],
        ['chat page, signed in', true],
      ] as const) {
        const headers = signedIn ? { Cookie: cookie } : undefined;
        const scripts = await scriptsBeforeIdle(chromePath, `${server.url}/`, headers);
        console.log(`  ${page}: ${scripts.files.length} scripts`);
        for (const file of scripts.files) {
          const name = new URL(file.url).pathname.split('/').pop();
          console.log(`    ${kib(file.gzipBytes).toFixed(1).padStart(7)}  ${name}`);
        }
        const value = kib(scripts.gzipBytes);
        const base = {
          name: `JavaScript fetched before idle, ${page}, gzipped`,
          value,
          unit: 'KiB',
          baseline: entryKib,
          baselineName: 'index.html and its static imports',
        };
        // The first load is the login page's; signed in, the chat and its Markdown renderer
        // come on top of it by design.
        figures.push(
          signedIn
            ? base
            : {
                ...base,
                goal: `<= ${FIRST_LOAD_BUDGET_KIB} KiB`,
                met: value <= FIRST_LOAD_BUDGET_KIB,
                budget: true,
              },
        );
      }
      return figures;
    } finally {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
});
