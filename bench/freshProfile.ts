// A page in a fresh browser profile (nothing cached, no service worker), as a first visit sees
// the client; the browser closes when `visit` ends.
import { chromium, type Page } from '@playwright/test';

export async function inFreshProfile<T>(
  chromePath: string,
  headers: Record<string, string> | undefined,
  visit: (page: Page) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromePath });
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      extraHTTPHeaders: headers,
    });
    return await visit(await context.newPage());
  } finally {
    await browser.close();
  }
}
