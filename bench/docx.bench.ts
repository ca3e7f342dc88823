// The Word export of a long conversation in headless Chromium: 200 messages, 20 of the answers
// with a table, built through the real exporter and its worker; its time, the longest
// main-thread task meanwhile and the file's size.
import { withDailyToolsPage } from '../e2e/support/dailyToolsHarness';
import { defineBenchmark, percentile, type Figure } from './harness';

const MESSAGES = 200;
const TABLES = 20;
const RUNS = 3;

export default defineBenchmark({
  name: 'docx',
  description: `.docx export of ${MESSAGES} messages with ${TABLES} tables`,
  async run(): Promise<Figure[]> {
    return withDailyToolsPage(async (page) => {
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
    });
  },
});
