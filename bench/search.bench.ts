// Conversation search in headless Chromium over 1,000 conversations holding about 100 MB of
// Chinese text: the index built in its worker (beside a plain `includes` scan of the same text,
// with the longest main-thread task while it builds), queries to their hits painted, and the
// worker's time to take in one new answer.
import { withDailyToolsPage } from '../e2e/support/dailyToolsHarness';
import { defineBenchmark, percentile, type Figure } from './harness';

const CONVERSATIONS = 1_000;
const MESSAGES = 20;
const MEGABYTES = 100;
const QUERIES = [
  '违约',
  '合同解除',
  '租金',
  '仲裁时效',
  '股东出资',
  '不可抗力',
  '精神抚慰金',
  '举证',
  '商标',
  '定金',
];

export default defineBenchmark({
  name: 'search',
  description: `${CONVERSATIONS} conversations, ~${MEGABYTES} MB of text: index build, queries, one new answer`,
  async run(): Promise<Figure[]> {
    return withDailyToolsPage(async (page) => {
      const { bytes } = await page.evaluate(
        ([c, m, mb]) => window.quindoDailyTools.seed(c, m, mb),
        [CONVERSATIONS, MESSAGES, MEGABYTES],
      );
      const scans = await page.evaluate(
        (terms) => terms.map((t) => window.quindoDailyTools.scan(t).ms),
        QUERIES,
      );
      const scanMs = percentile(scans, 50);
      // A term the text never holds: the scan reads all of it.
      const fullScan = await page.evaluate(() => window.quindoDailyTools.scan('量子纠缠').ms);
      const idle = await page.evaluate(() => window.quindoDailyTools.idle(3_000));
      const build = await page.evaluate(() => window.quindoDailyTools.build());
      // Twice over, so the first round's warm-up does not count.
      await page.evaluate((terms) => window.quindoDailyTools.queries(terms), QUERIES);
      const times = await page.evaluate(
        (terms) => window.quindoDailyTools.queries([...terms, ...terms, ...terms]),
        QUERIES,
      );
      const updates: number[] = [];
      for (let i = 0; i < 5; i++) {
        updates.push(await page.evaluate(() => window.quindoDailyTools.update(3_000)));
      }
      const p95 = percentile(times, 95);
      const update = percentile(updates, 50);
      return [
        {
          name: `index build in the worker (${(bytes / 1e6).toFixed(0)} MB)`,
          value: build.ms,
          unit: 'ms',
          baseline: fullScan,
          baselineName: 'one plain includes scan of all of the same text',
        },
        {
          name: 'index build: longest main-thread task (long-task observer)',
          value: build.longestTask,
          unit: 'ms',
          goal: '<= 50 ms',
          met: build.longestTask <= 50,
        },
        {
          name: 'index build: longest gap between turns of a 0 ms timer',
          value: build.longestGap,
          unit: 'ms',
          baseline: idle,
          baselineName: 'the same page idle for 3 s',
          goal: '<= 50 ms',
          met: build.longestGap <= 50,
        },
        {
          name: 'query to hits painted, p95',
          value: p95,
          unit: 'ms',
          baseline: scanMs,
          baselineName: 'plain includes scan (median)',
          goal: '<= 30 ms',
          met: p95 <= 30,
        },
        {
          name: 'one new answer (3,000 characters): worker time, median of 5',
          value: update,
          unit: 'ms',
          goal: '<= 20 ms',
          met: update <= 20,
        },
      ];
    });
  },
});
