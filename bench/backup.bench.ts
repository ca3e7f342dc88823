// Backups of a large device in headless Chromium: 1,000 conversations of 20 messages (~20 MB of
// JSON) beside 200 MB of cached files. Export and merge import through the real service and its
// worker, beside JSON.stringify + JSON.parse of the same document on the page, with the longest
// main-thread task of each; one PBKDF2 derivation; one storage refresh.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { serveBackupHarness } from '../e2e/support/backupHarness';
// The harness page's API on `window`, for the calls below.
import type {} from '../src/backup/harness/harness';
import { defineBenchmark, percentile, type Figure } from './harness';

/**
 * Drives one harness page through a fixed sequence of backup operations, then turns the collected
 * results into figures in a single step. The page holds the state between calls, so the order
 * matters: seeding precedes every measurement, the cached files arrive between two exports, and
 * the import follows the export it depends on. Times are mostly judged against a JSON round trip
 * on the same page, which scales the goals to the machine, while main-thread tasks have a fixed
 * limit.
 */
const CONVERSATIONS = 1_000;
const MESSAGES = 20;
const FILE_MEGABYTES = 200;
const PASSPHRASE = 'benchmark passphrase 2026';
const MAX_TASK_MS = 50;

export default defineBenchmark({
  name: 'backup',
  description: `${CONVERSATIONS} conversations × ${MESSAGES} messages plus ${FILE_MEGABYTES} MB of cached files: export, merge import, PBKDF2, storage refresh`,
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error(
        'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
      );
    }
    const server = await serveBackupHarness();
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      // The harness puts its API on `window` by script, so wait for it before the first call; `?.`
      // keeps the check false until then.
      await page.waitForFunction(() => typeof window.quindoBackup?.seed === 'function');
      // Page functions are serialized into the browser and cannot see this module's constants,
      // hence the arguments.
      await page.evaluate(([c, m]) => window.quindoBackup.seed(c, m), [CONVERSATIONS, MESSAGES]);
      const baseline = await page.evaluate(() => window.quindoBackup.baseline());
      // Once to warm the worker and the code paths, then without and with the cached files.
      await page.evaluate((p) => window.quindoBackup.exportFile(p), PASSPHRASE);
      // Taken before the cached files exist, this is the reference for `exported`; seeding the
      // files any earlier would make the two exports measure the same state.
      const bare = await page.evaluate((p) => window.quindoBackup.exportFile(p), PASSPHRASE);
      await page.evaluate((f) => window.quindoBackup.seedFiles(f), FILE_MEGABYTES);
      const exported = await page.evaluate((p) => window.quindoBackup.exportFile(p), PASSPHRASE);
      // Only the passphrase is passed, so the backup comes from the page's own state: a reload or
      // a new page before this call would lose it.
      const imported = await page.evaluate((p) => window.quindoBackup.importLast(p), PASSPHRASE);
      const pbkdf2 = await page.evaluate(() => window.quindoBackup.pbkdf2());
      const refreshes = await page.evaluate(() => window.quindoBackup.refresh());

      const mb = (baseline.bytes / 1e6).toFixed(1);
      const goalTask = `no task over ${MAX_TASK_MS} ms`;
      // The worse of the two measurements counts, so a stall seen by only one of them still shows:
      // a 20 ms task with a 70 ms gap gives 70 and misses the goal.
      const longest = (run: { longestTask: number; longestGap: number }) =>
        Math.max(run.longestTask, run.longestGap);
      // With a 250 ms baseline, exports and imports may take up to 2,000 ms.
      const within8 = (ms: number) => ms <= 8 * baseline.ms;
      const refreshMs = percentile(
        refreshes.map((r) => r.ms),
        50,
      );
      // The time above is a median, but this is the maximum: one slow refresh among the samples is
      // enough to miss the task goal.
      const refreshTask = Math.max(...refreshes.map(longest));
      const pbkdf2Ms = percentile(pbkdf2, 50);
      // `exported` feeds three figures: against the JSON baseline, against `bare`, and for its
      // longest task. The comparison with `bare` allows 25 % plus 50 ms for noise, so 400 ms
      // before the files permits 550 ms after. The refresh time has no goal and is only reported.
      return [
        {
          name: `export (${mb} MB document, ${FILE_MEGABYTES} MB files cached)`,
          value: exported.ms,
          unit: 'ms',
          baseline: baseline.ms,
          baselineName: 'JSON.stringify + JSON.parse on the page',
          goal: '<= 8 x baseline',
          met: within8(exported.ms),
        },
        {
          name: 'export with the cached files',
          value: exported.ms,
          unit: 'ms',
          baseline: bare.ms,
          baselineName: 'export before they were cached',
          goal: 'unaffected by the cached files',
          met: exported.ms <= bare.ms * 1.25 + 50,
        },
        {
          name: 'export: longest main-thread task',
          value: longest(exported),
          unit: 'ms',
          goal: goalTask,
          met: longest(exported) <= MAX_TASK_MS,
        },
        {
          name: `merge import (${imported.count} records)`,
          value: imported.ms,
          unit: 'ms',
          baseline: baseline.ms,
          baselineName: 'JSON.stringify + JSON.parse on the page',
          goal: '<= 8 x baseline',
          met: within8(imported.ms),
        },
        {
          name: 'merge import: longest main-thread task',
          value: longest(imported),
          unit: 'ms',
          goal: goalTask,
          met: longest(imported) <= MAX_TASK_MS,
        },
        {
          name: 'PBKDF2-HMAC-SHA-256, 600,000 iterations (median of 5)',
          value: pbkdf2Ms,
          unit: 'ms',
          goal: '<= 150 ms',
          met: pbkdf2Ms <= 150,
        },
        {
          name: 'storage refresh (estimate + persisted, median of 5)',
          value: refreshMs,
          unit: 'ms',
        },
        {
          name: 'storage refresh: longest main-thread task',
          value: refreshTask,
          unit: 'ms',
          goal: goalTask,
          met: refreshTask <= MAX_TASK_MS,
        },
      ];
    } finally {
      // The browser goes first, so its page is gone before the server it was loaded from stops.
      await browser.close();
      await server.close();
    }
  },
});
