// Start-up with a year of history in Chromium, against the reference server serving the built
// client (dist/): 1,000 stored conversations (~100 MB). How long after the shell (the chat frame
// of the same account with nothing stored, as the chat frame itself waits for the list) the sidebar
// holds every row and the newest conversation's answer is on screen, from the index beside a start whose index was deleted first (it reads every record, as the start did before
// the index existed); then opening another conversation from the sidebar.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestServer } from '../server/testing';
import { defineBenchmark, percentile, type Figure } from './harness';
import { yearOfHistory } from './yearOfHistory';
import { deleteLocalDatabase, putConversations } from '../e2e/fixtures/workbench';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const CONVERSATIONS = 1_000;
const VISITS = 4;
const USER = { name: 'startupbench', password: 'startup-bench-passw0rd' };
const NEWEST_TITLE = '最新的对话';

/** Marks the shell, the full sidebar and the newest conversation's answer as they appear. */
function instrument({ rows, newest }: { rows: number; newest: string }) {
  const marks = window as unknown as Record<string, number>;
  new MutationObserver(() => {
    const now = performance.now();
    if (!marks.__shellAt && document.querySelector('[aria-label="Toggle conversations"]'))
      marks.__shellAt = now;
    if (
      !marks.__listedAt &&
      document.querySelectorAll('nav[aria-label="Conversations"] li').length >= rows
    )
      marks.__listedAt = now;
    if (
      !marks.__openedAt &&
      document.querySelector('h1')?.textContent === newest &&
      document.querySelector('article[data-role="assistant"] .quindo-assistant-bubble')
    )
      marks.__openedAt = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Writes the history straight into the store, in the page (as a restore of a backup would). */
async function seed(page: Page) {
  const history = yearOfHistory(CONVERSATIONS, NEWEST_TITLE);
  for (let from = 0; from < history.length; from += 50) {
    await putConversations(page, history.slice(from, from + 50));
  }
}

const mark = (page: Page, name: string) =>
  page
    .waitForFunction((n) => (window as unknown as Record<string, number>)[n], name, {
      timeout: 60_000,
    })
    .then((h) => h.jsonValue() as Promise<number>);

async function visit(page: Page, deleteIndexFirst: boolean) {
  if (deleteIndexFirst) await deleteLocalDatabase(page, 'QuindoConversationIndex');
  await page.reload();
  await mark(page, '__shellAt');
  const listed = await mark(page, '__listedAt');
  const opened = await mark(page, '__openedAt');
  // Let the start's own writes (the rebuilt index) finish before the next visit.
  await page.waitForTimeout(500);
  return { listed, opened };
}

/** Clicks a sidebar row and answers the time until its answer is on screen. */
function openAnother(page: Page, title: string) {
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve) => {
        const button = [
          ...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Conversations"] button'),
        ].find((b) => b.textContent?.trim() === title);
        const began = performance.now();
        const done = () =>
          document.querySelector('h1')?.textContent === title &&
          document.querySelector('article[data-role="assistant"] .quindo-assistant-bubble');
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - began));
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        button?.click();
      }),
    title,
  );
}

export default defineBenchmark({
  name: 'startup-browser',
  description: `Chromium start with ${CONVERSATIONS} stored conversations (~100 MB), unthrottled`,
  async run(): Promise<Figure[]> {
    if (!existsSync(join(dist, 'index.html')))
      throw new Error('Build the client first: npm run build');
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
    const server = await startTestServer({ clientDir: dist });
    const browser = await chromium.launch({ executablePath });
    try {
      await server.createUser(USER.name, 'user', USER.password);
      const { cookie } = await server.login(USER.name, USER.password);
      const ctx = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
      const [name, value] = cookie.split('=');
      await ctx.addCookies([{ name, value, url: server.url }]);
      // The bench runs through tsx, which names inner functions with a helper of its own: the
      // page needs it too for the functions handed to it.
      await ctx.addInitScript({ content: 'window.__name = (target) => target;' });
      await ctx.addInitScript(() => localStorage.setItem('quindo.guidedTour.v1.seen', '1'));
      await ctx.addInitScript(instrument, { rows: CONVERSATIONS, newest: NEWEST_TITLE });
      const empty = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
      await empty.addCookies([{ name, value, url: server.url }]);
      await empty.addInitScript({ content: 'window.__name = (target) => target;' });
      await empty.addInitScript(() => localStorage.setItem('quindo.guidedTour.v1.seen', '1'));
      await empty.addInitScript(instrument, { rows: 1, newest: '' });
      const bare = await empty.newPage();
      await bare.goto('/');
      const shells: number[] = [];
      for (let i = 0; i < VISITS; i += 1) {
        await bare.reload();
        shells.push(await mark(bare, '__shellAt'));
      }
      await empty.close();
      const shell = percentile(shells, 50);

      const page = await ctx.newPage();
      await page.goto('/');
      await mark(page, '__shellAt');
      await seed(page);

      const fromIndex = { listed: [] as number[], opened: [] as number[] };
      const readAll = { listed: [] as number[], opened: [] as number[] };
      // The first start after seeding builds the index; then the two kinds alternate.
      await visit(page, false);
      for (let i = 0; i < VISITS; i += 1) {
        for (const [runs, deleteFirst] of [
          [readAll, true],
          [fromIndex, false],
        ] as const) {
          const { listed, opened } = await visit(page, deleteFirst);
          runs.listed.push(listed - shell);
          runs.opened.push(opened - shell);
        }
      }
      const opens: number[] = [];
      for (let i = 0; i < 5; i += 1)
        opens.push(await openAnother(page, `合同纠纷 ${900 - i * 50}`));

      console.log(
        `  the shell (chat frame, nothing stored): ${shell.toFixed(0)} ms after navigation`,
      );
      const vs = { baselineName: 'index deleted (reads every record)', higherIsBetter: false };
      const listed = percentile(fromIndex.listed, 50);
      const opened = percentile(fromIndex.opened, 50);
      const open = percentile(opens, 50);
      return [
        {
          name: 'sidebar with every row, after the shell (median)',
          value: listed,
          unit: 'ms',
          baseline: percentile(readAll.listed, 50),
          ...vs,
          goal: '<= 300 ms',
          met: listed <= 300,
        },
        {
          name: 'newest conversation painted, after the shell (median)',
          value: opened,
          unit: 'ms',
          baseline: percentile(readAll.opened, 50),
          ...vs,
          goal: '<= 300 ms',
          met: opened <= 300,
        },
        {
          name: 'open another conversation from the sidebar (median)',
          value: open,
          unit: 'ms',
          goal: '<= 100 ms',
          higherIsBetter: false,
          met: open <= 100,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
});
