// The Word export of a long conversation in headless Chromium: 200 messages, 20 of the answers
// with a table, built through the real exporter and its worker; its time, the longest
// main-thread task meanwhile and the file's size.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { serveDailyToolsHarness } from '../e2e/support/dailyToolsHarness';
import type {} from '../src/test/dailyTools/harness';
import { defineBenchmark, percentile, type Figure } from './harness';

const MESSAGES = 200;
const TABLES = 20;
const RUNS = 3;

export default defineBenchmark({
  name: 'docx',
  description: `.docx export of ${MESSAGES} messages with ${TABLES} tables`,
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
    const server = await serveDailyToolsHarness();
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => typeof window.quindoDailyTools?.exportDocx === 'function');
      // A first export loads the worker and warms its code.
      await page.evaluate(([m, t]) => window.quindoDailyTools.exportDocx(m, t), [MESSAGES, TABLES]);
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(
          await page.evaluate(
            ([m, t]) => window.quindoDailyTools.exportDocx(m, t),
            [MESSAGES, TABLES],
          ),
        );
      }
      const ms = percentile(
        runs.map((r) => r.ms),
        50,
      );
      const longest = Math.max(...runs.map((r) => r.longestTask));
      return [
        {
          name: `export, median of ${RUNS}`,
          value: ms,
          unit: 'ms',
          goal: '<= 2000 ms',
          met: ms <= 2000,
        },
        {
          name: 'export: longest main-thread task',
          value: longest,
          unit: 'ms',
          goal: '<= 100 ms',
          met: longest <= 100,
        },
        { name: 'file size', value: runs[0].bytes / 1024, unit: 'KB' },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
});
