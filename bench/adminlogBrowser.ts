// The usage-log tab of the built client in headless Chromium, signed in as the sudo account on
// the large log: "刷新" until the 1,000 newest rows are painted, and typing in the IP filter.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import type { TestServer } from '../server/testing';
import { percentile, type Figure } from './harness';

export const CLIENT_DIR = join(process.cwd(), 'dist');
const REFRESHES = 7;
const ROWS = 1000;
// Typed into the filter and erased again: each key a sample.
const TYPED = '192.168.100.200';

interface RefreshRun {
  ms: number;
  longestTask: number;
  replyMs: number;
}

declare global {
  interface Window {
    adminBench?: { refresh: Promise<{ ms: number; longestTask: number }> };
  }
}

/**
 * Arms the page for one press of "刷新": the click's own event time starts the clock, which stops
 * after the frame that holds the fresh rows (the button enabled again) has been painted.
 */
async function armRefresh(page: Page, rows: number): Promise<void> {
  await page.evaluate((rows) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '刷新',
    )!;
    let longestTask = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    window.adminBench = {
      refresh: new Promise((resolve) => {
        let start = 0;
        let sawLoading = false;
        document.addEventListener('click', (event) => (start = event.timeStamp), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          if (button.disabled) sawLoading = true;
          const painted = document.querySelectorAll('tbody tr.quindo-admin-row').length;
          if (!sawLoading || button.disabled || painted < rows) return;
          watch.disconnect();
          // After the next animation frame the frame is painted once the task queue runs again.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const ms = performance.now() - start;
              // Long tasks are reported after they end: let the last one arrive.
              setTimeout(() => {
                tasks.disconnect();
                resolve({ ms, longestTask });
              }, 50);
            };
            channel.port2.postMessage(null);
          });
        });
        watch.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['disabled'],
        });
      }),
    };
  }, rows);
}

async function refreshOnce(page: Page): Promise<RefreshRun> {
  await armRefresh(page, ROWS);
  await page.getByRole('button', { name: '刷新', exact: true }).click();
  const run = await page.evaluate(() => window.adminBench!.refresh);
  // The same request the tab makes, alone: the server's reply and its JSON, nothing painted.
  const replyMs = await page.evaluate(async () => {
    const t0 = performance.now();
    const reply = await fetch('/api/admin/logs?ignore_heartbeat=true', { credentials: 'include' });
    await reply.json();
    return performance.now() - t0;
  });
  return { ...run, replyMs };
}

/**
 * Types into the IP filter key by key, each key's time from its event to the painted frame after
 * it, while a MutationObserver counts every change inside the table body.
 */
async function typeFilter(page: Page): Promise<{ keyMs: number[]; rowMutations: number }> {
  const filter = page.getByRole('searchbox', { name: '按 IP 地址过滤日志' });
  await filter.focus();
  await page.evaluate(() => {
    const state = { keyMs: [] as number[], rowMutations: 0 };
    (window as unknown as { adminTyping: typeof state }).adminTyping = state;
    const watch = new MutationObserver((records) => (state.rowMutations += records.length));
    watch.observe(document.querySelector('tbody')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => state.keyMs.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
  for (const key of [...TYPED.split(''), ...TYPED.split('').map(() => 'Backspace')]) {
    await page.keyboard.press(key);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(100);
  return page.evaluate(
    () =>
      (window as unknown as { adminTyping: { keyMs: number[]; rowMutations: number } }).adminTyping,
  );
}

export async function browserFigures(server: TestServer, password: string): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    throw new Error('No built client in dist/: run `npm run build` first.');
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('quindo.guidedTour.v1.seen', '1'));
    const page = await context.newPage();
    const login = await page.request.post(`${server.url}/api/login`, {
      data: { username: 'admin', password },
    });
    if (!login.ok()) throw new Error(`Sudo login answered ${login.status()}`);
    await page.goto(`${server.url}/admin`);
    await page
      .locator('tbody tr.quindo-admin-row')
      .nth(ROWS - 1)
      .waitFor();

    // Once to warm the code paths, then measured.
    await refreshOnce(page);
    const runs: RefreshRun[] = [];
    for (let r = 0; r < REFRESHES; r++) runs.push(await refreshOnce(page));
    const typing = await typeFilter(page);
    console.log(
      `  "刷新" per press: ${runs.map((r) => `${r.ms.toFixed(0)} ms (longest task ${r.longestTask.toFixed(0)} ms)`).join(', ')}`,
    );

    const refreshMs = percentile(
      runs.map((r) => r.ms),
      50,
    );
    const longestTask = Math.max(...runs.map((r) => r.longestTask));
    const keyP95 = percentile(typing.keyMs, 95);
    return [
      {
        name: `Chromium: "刷新" to ${ROWS} rows painted (median of ${REFRESHES})`,
        value: refreshMs,
        unit: 'ms',
        baseline: percentile(
          runs.map((r) => r.replyMs),
          50,
        ),
        baselineName: 'the same request alone (reply + JSON)',
        goal: '< 300 ms',
        met: refreshMs < 300,
      },
      {
        name: `Chromium: "刷新": longest task (over ${REFRESHES} presses; 0 = none over 50 ms)`,
        value: longestTask,
        unit: 'ms',
        goal: 'none over 100 ms',
        met: longestTask <= 100,
      },
      {
        name: `Chromium: IP filter, key to painted frame (p95 of ${typing.keyMs.length} keys)`,
        value: keyP95,
        unit: 'ms',
        goal: '< 50 ms',
        met: keyP95 < 50,
      },
      {
        name: 'Chromium: IP filter typing: DOM mutations inside the row list (MutationObserver)',
        value: typing.rowMutations,
        unit: 'mutations',
        goal: '0 (no row re-renders)',
        met: typing.rowMutations === 0,
      },
    ];
  } finally {
    await browser.close();
  }
}
