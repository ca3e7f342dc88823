// Builds and serves the search and export harness page (src/test/dailyTools) and opens it in
// headless Chromium, for their benchmarks.
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { serveHarness } from '../../src/chat/views/messages/harness/buildHarness';
// The harness page's API on `window`.
import type {} from '../../src/test/dailyTools/harness';

/** Runs `run` with the harness page open and its API ready; closes everything after. */
export async function withDailyToolsPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  const server = await serveHarness({
    root: fileURLToPath(new URL('../../src/test/dailyTools/', import.meta.url)),
  });
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.quindoDailyTools?.seed === 'function');
    return await run(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
