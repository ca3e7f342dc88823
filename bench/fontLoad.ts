// Font bytes one page view downloads, measured in Chromium against the reference server: those
// that arrive before the page's load event (on the critical path) and all of them once the page
// is idle (the Chinese faces come after the load event, a slice per set of characters shown).
import type { Request } from '@playwright/test';
import { inFreshProfile } from './freshProfile';

const CHINESE_FACE = /noto-(sans|serif)-sc/i;

export interface FontLoad {
  /** Font bytes finished before the load event. */
  initialBytes: number;
  /** Of those, the Chinese faces' (meant to be none: they come after the first paint). */
  chineseInitialBytes: number;
  totalBytes: number;
  files: number;
  /** Font requests to another origin (a web-font service). */
  foreignRequests: number;
}

export async function measureFontLoad(
  chromePath: string,
  url: string,
  headers?: Record<string, string>,
): Promise<FontLoad> {
  return inFreshProfile(chromePath, headers, async (page) => {
    const origin = new URL(url).origin;
    const result: FontLoad = {
      initialBytes: 0,
      chineseInitialBytes: 0,
      totalBytes: 0,
      files: 0,
      foreignRequests: 0,
    };
    const sizes: Promise<void>[] = [];
    let loaded = false;
    page.on('load', () => (loaded = true));
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== origin && /font/i.test(request.url()))
        result.foreignRequests += 1;
    });
    const count = (request: Request) => {
      if (request.resourceType() !== 'font') return;
      const beforeLoad = !loaded;
      sizes.push(
        request.sizes().then(({ responseBodySize }) => {
          result.files += 1;
          result.totalBytes += responseBodySize;
          if (!beforeLoad) return;
          result.initialBytes += responseBodySize;
          if (CHINESE_FACE.test(request.url())) result.chineseInitialBytes += responseBodySize;
        }),
      );
    };
    page.on('requestfinished', count);
    // A web-font service is unreachable here: such requests are counted and refused.
    await page.route(
      (target) => target.origin !== origin,
      (route) => route.abort(),
    );
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await Promise.all(sizes);
    return result;
  });
}
