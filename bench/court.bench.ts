// The moot court in headless Chromium against the reference server: "继续" to the first character
// on the bench beside a raw fetch of the same turn; a 500-turn session (~1 MB) selected, its
// history drawer opened (beside rendering every entry) and scrolled; a 5,000-character speech
// streamed into it with the drawer open, and the store time of that turn beside saving the
// session after every fragment.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from '../scripts/chromium.mjs';
import type { Agent, AgentEvent } from '../server/agent/types';
import { startTestServer } from '../server/testing';
import { defineBenchmark, percentile, type Figure } from './harness';
import {
  armFirstCharacter,
  armPaint,
  instrumentStore,
  longEvents,
  rawTurnToFirstContent,
  saveEveryFragment,
  seedSession,
  traceCommitTasks,
} from './courtPage';

const CLIENT_DIR = join(process.cwd(), 'dist');
const PASSWORD = 'Court-bench-passw0rd';
const CONTINUES = 20;
const SELECTS = 5;
const LONG_TITLE = '长庭审基准';
const LONG_EVENTS = 500;
const SPEECH_CHARS = 5000;
const SPEECH_PIECE = 25;

/** The model behind the roles for the long speech: 5,000 characters in 25-character pieces. */
class LongSpeechAgent implements Agent {
  async *run(_input: unknown, signal: AbortSignal): AsyncIterable<AgentEvent> {
    // Time for the page to pin the open drawer to its end.
    await sleep(300);
    const text = '本案借条真实有效，被告应当返还借款。'.repeat(400).slice(0, SPEECH_CHARS);
    for (let at = 0; at < text.length; at += SPEECH_PIECE) {
      if (signal.aborted) return;
      yield { type: 'content', content: text.slice(at, at + SPEECH_PIECE) };
      await sleep(4);
    }
    yield { type: 'done' };
  }
}

/** A new civil session with the proxy on, after its first turn. */
async function openCourt(page: Page, summary: string): Promise<void> {
  await page.goto('/court');
  const form = page.getByRole('heading', { name: '开启一场模拟法庭' });
  if (!(await form.isVisible())) await page.getByRole('button', { name: '新建庭审' }).click();
  await page.getByLabel('案情与争议焦点').fill(summary);
  await page.getByLabel('诉求 / 指控').fill('返还借款十万元及利息');
  await page.getByLabel('庭审策略').fill('先锁定借条真实性');
  await page.getByRole('button', { name: '开庭' }).click();
  await page.getByRole('heading', { name: '准备开庭' }).waitFor();
  await page.getByRole('button', { name: '我方代理' }).click();
  await page.getByRole('button', { name: '开始庭审' }).click();
  await turnDone(page);
}

/** Until the turn under way has ended: "继续" usable again, or the hearing over. */
async function turnDone(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: '继续', exact: true })
    .and(page.locator(':enabled'))
    .or(page.getByText('庭审已结束 · 复盘意见已写入记录'))
    .waitFor();
}

/** "继续" pressed, to the first character on the bench, beside the same turn fetched raw. */
async function continueFigures(page: Page): Promise<Figure[]> {
  const overheads: number[] = [];
  const ui: number[] = [];
  const raw: number[] = [];
  for (let hearing = 1; ui.length < CONTINUES;) {
    const button = page.getByRole('button', { name: '继续', exact: true });
    // A hearing over, the next one.
    if ((await button.count()) === 0) await openCourt(page, `借款纠纷：第 ${++hearing} 场`);
    await armFirstCharacter(page);
    const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/court/turn');
    await button.click();
    const body = (await request).postData()!;
    const uiMs = await page.evaluate(() => window.courtBench!.firstCharacter);
    await turnDone(page);
    const rawMs = await rawTurnToFirstContent(page, body);
    ui.push(uiMs);
    raw.push(rawMs);
    overheads.push(uiMs - rawMs);
  }
  const p95 = percentile(overheads, 95);
  return [
    {
      name: `"继续" to the first character on the bench (p95 of ${ui.length})`,
      value: percentile(ui, 95),
      unit: 'ms',
      baseline: percentile(raw, 95),
      baselineName: 'raw fetch of the same turn to its first content line',
    },
    {
      name: `"继续": added over the raw fetch, per turn (p95 of ${overheads.length})`,
      value: p95,
      unit: 'ms',
      goal: '<= 50 ms',
      met: p95 <= 50,
    },
  ];
}

async function selectFigures(page: Page, shortTitle: string): Promise<Figure[]> {
  // (The row titles themselves: the list's accessible name is not what is being measured.)
  const list = page.locator('.quindo-court-list');
  // Selecting a session folds the list away: open it first (not timed).
  const row = async (title: string) => {
    if (await list.and(page.locator('[inert]')).count())
      await page.getByRole('button', { name: '庭审列表' }).click();
    await page.getByRole('complementary', { name: '庭审列表' }).waitFor();
    return page.locator('.quindo-court-row__title').getByText(title, { exact: true });
  };
  const times: number[] = [];
  for (let i = 0; i < SELECTS; i++) {
    await (await row(shortTitle)).click();
    await page.getByRole('heading', { level: 1, name: shortTitle }).waitFor();
    const long = await row(LONG_TITLE);
    const painted = await armPaint(page, 'h1', LONG_TITLE);
    await long.click();
    times.push(await painted());
  }
  const ms = percentile(times, 50);
  return [
    {
      name: `${LONG_EVENTS}-turn session: courtroom painted after selecting it (median of ${SELECTS})`,
      value: ms,
      unit: 'ms',
      goal: '<= 150 ms',
      met: ms <= 150,
    },
  ];
}

/** Opens the history drawer: time until an entry (or the one named) is painted. */
async function openHistory(page: Page, entry = '[role="dialog"] li'): Promise<number> {
  const painted = await armPaint(page, entry, null);
  await page.getByRole('button', { name: '历史记录' }).click();
  return painted();
}

async function closeHistory(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: '庭审历史记录' }).waitFor({ state: 'hidden' });
}

async function historyFigures(page: Page): Promise<Figure[]> {
  const windowed: number[] = [];
  for (let i = 0; i < SELECTS; i++) {
    windowed.push(await openHistory(page));
    await closeHistory(page);
  }
  // Every entry rendered: the same drawer, its list area made tall enough to hold them all as
  // soon as it appears (the policy forbids a style sheet of our own; the element's style is fine).
  await page.evaluate(() => {
    const grow = new MutationObserver(() => {
      const scroller = document.querySelector<HTMLElement>('.quindo-court-history__scroll');
      if (scroller && !scroller.style.height) {
        scroller.style.flex = 'none';
        scroller.style.height = '1000000px';
      }
    });
    grow.observe(document.body, { subtree: true, childList: true });
    (window as unknown as { stopGrowing: () => void }).stopGrowing = () => grow.disconnect();
  });
  const whole: number[] = [];
  let rendered = 0;
  for (let i = 0; i < 3; i++) {
    whole.push(await openHistory(page, `[role="dialog"] li[data-index="${LONG_EVENTS - 1}"]`));
    rendered = await page.locator('[role="dialog"] li.quindo-court-history__item').count();
    await closeHistory(page);
  }
  await page.evaluate(() => (window as unknown as { stopGrowing: () => void }).stopGrowing());
  if (rendered < LONG_EVENTS) throw new Error(`The tall drawer rendered only ${rendered} entries`);

  await openHistory(page);
  const scroll = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.quindo-court-history__scroll')!;
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let frames = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 300;
      await frame();
      frames += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    tasks.disconnect();
    return { longest, frames };
  });
  await closeHistory(page);

  const ours = percentile(windowed, 50);
  const baseline = percentile(whole, 50);
  return [
    {
      name: `${LONG_EVENTS}-turn session: history drawer first paint (median of ${SELECTS})`,
      value: ours,
      unit: 'ms',
      baseline,
      baselineName: `every entry rendered (${rendered})`,
      goal: '<= 300 ms and >= 5x below',
      met: ours <= 300 && baseline / ours >= 5,
    },
    {
      name: `${LONG_EVENTS}-turn session: history scrolled end to end (${scroll.frames} frames): longest task (0 = none over 50 ms)`,
      value: scroll.longest,
      unit: 'ms',
      goal: 'no long task',
      met: scroll.longest === 0,
    },
  ];
}

async function streamFigures(page: Page, server: { ctx: { agents: { use(a: Agent): void } } }) {
  server.ctx.agents.use(new LongSpeechAgent());
  await page.getByRole('button', { name: '历史记录' }).click();
  await page.evaluate(() => window.courtStore!.reset());
  const tracing = await traceCommitTasks(page, async () => {
    await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('.quindo-court-history__scroll')!;
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === '继续',
      )!;
      let longest = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      button.click();
      // Follow the speech as a reader would: the drawer pinned to its end.
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const follow = () => {
          scroller.scrollTop = scroller.scrollHeight;
          const running = [...document.querySelectorAll('button')].some(
            (b) => b.textContent?.trim() === '停止本轮',
          );
          if (!running && performance.now() - started > 500) resolve();
          else requestAnimationFrame(follow);
        };
        requestAnimationFrame(follow);
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      tasks.disconnect();
      (window as unknown as { streamLongest: number }).streamLongest = longest;
    });
  });
  const longest = await page.evaluate(
    () => (window as unknown as { streamLongest: number }).streamLongest,
  );
  // The turn's saves settle after it ends.
  await sleep(1500);
  const store = await page.evaluate(() => window.courtStore!.reset());
  const fragments = Math.ceil(SPEECH_CHARS / SPEECH_PIECE);
  const everyFragment = await saveEveryFragment(page, LONG_TITLE, fragments, SPEECH_PIECE);
  await closeHistory(page);
  const p95 = percentile(tracing, 95);
  return [
    {
      name: `${SPEECH_CHARS}-character speech into the open drawer: task per commit (p95 of ${tracing.length} script tasks outside frames)`,
      value: p95,
      unit: 'ms',
      goal: '<= 5 ms',
      met: p95 <= 5,
    },
    {
      name: `${SPEECH_CHARS}-character speech into the open drawer: longest task (0 = none over 50 ms)`,
      value: longest,
      unit: 'ms',
      goal: 'no long task',
      met: longest === 0,
    },
    {
      name: `store time of that turn (${store.puts} puts of court sessions, the ~1 MB one among them)`,
      value: store.ms,
      unit: 'ms',
      baseline: everyFragment,
      baselineName: `saving after every fragment (${fragments})`,
      goal: '>= 20x below',
      met: everyFragment / store.ms >= 20,
    },
  ];
}

export default defineBenchmark({
  name: 'court',
  description:
    'the moot court in Chromium: "继续" to the first character, a 500-turn session and its history, a long speech streamed into the open drawer',
  async run() {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error(
        'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
      );
    }
    if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
      throw new Error('No built client in dist/: run `npm run build` first.');
    }
    const server = await startTestServer({ clientDir: CLIENT_DIR });
    const browser = await chromium.launch({ executablePath });
    try {
      await server.createUser('courtbench', 'user', PASSWORD);
      const context = await browser.newContext({ locale: 'zh-CN', baseURL: server.url });
      // The page functions below are compiled by tsx, which names functions through a helper
      // of its own: the page needs it too.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(() => localStorage.setItem('quindo.guidedTour.v1.seen', '1'));
      await context.addInitScript(instrumentStore);
      const page = await context.newPage();
      const login = await page.request.post('/api/login', {
        data: { username: 'courtbench', password: PASSWORD },
      });
      if (!login.ok()) throw new Error(`Login answered ${login.status()}`);

      await openCourt(page, '借款纠纷：第 1 场');
      const figures = await continueFigures(page);
      // The long session copies one mid-hearing, so that "继续" can run its turn.
      await openCourt(page, '借款纠纷：对照庭审');

      const shortTitle = (await page.getByRole('heading', { level: 1 }).textContent())!.trim();
      await seedSession(page, LONG_TITLE, longEvents(LONG_EVENTS));
      await page.reload();
      await page.locator('.quindo-court-row__title').first().waitFor();
      figures.push(...(await selectFigures(page, shortTitle)));
      figures.push(...(await historyFigures(page)));
      figures.push(...(await streamFigures(page, server)));
      return figures;
    } finally {
      await browser.close();
      await server.close();
    }
  },
});
