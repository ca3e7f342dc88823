// The offline shell in Chromium at the root and under each region prefix: once a page has been
// open, a reload or a deep link without network shows that region's login screen (not a blank
// page), the worker never answers API requests or writes, and each region is its own app.
import { chromium, expect, test, type Page } from './test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { createUser, loginAs, markTourSeen } from './fixtures';
import { PASSWORD, storedConversations, uniqueName, workbench } from './fixtures/workbench';

const OFFLINE_NOTICE = '当前离线：可查看本地对话，联网后可继续提问。';

/**
 * Each prefix begins and ends with a slash, so a path can be appended directly and the same string
 * compared with a URL's pathname: `/cn/` plus `api/health` gives `/cn/api/health`.
 */
const REGIONS = ['/', '/cn/', '/asean/'] as const;

const loginHeading = (page: Page) => page.getByRole('heading', { name: '登录 Quindo' });

/** Opens `region` and waits until its worker controls the page with its shell cached. */
async function openControlled(page: Page, region: string) {
  await page.goto(region);
  await expect(loginHeading(page)).toBeVisible();
  // `ready` resolves once the registration has an active worker, but that worker may not control
  // this page yet. The controller check on the next line closes that gap, so later fetches from
  // the page really do pass the worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

for (const region of REGIONS) {
  test.describe(`offline at ${region}`, () => {
    test('a reload and a deep link show the login screen of the region', async ({
      page,
      context,
    }) => {
      // The listener is attached before the first navigation because the warning would be logged
      // while the page starts up.
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('检测到区域前缀')) warnings.push(m.text());
      });
      await openControlled(page, region);
      const scope = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.scope,
      );
      expect(new URL(scope!).pathname).toBe(region);

      await context.setOffline(true);
      await page.reload();
      await expect(loginHeading(page)).toBeVisible();
      // The page's own files came from the region's folder.
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(scripts.length).toBeGreaterThan(0);
      // At the root every path starts with `/`, so this check has force only for the prefixed
      // regions, where a script loaded from `/assets/` would fail it.
      for (const path of scripts) expect(path.startsWith(region)).toBe(true);

      // This address was not opened while online, so only the cached shell can answer it. The
      // pathname check below also rules out a redirect to the region's start page.
      await page.goto(`${region}settings/webdav`);
      await expect(loginHeading(page)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(`${region}settings/webdav`);
      // The gateway's base element is in the cached page: no region warning.
      expect(warnings).toEqual([]);
    });

    test('signed in, an offline start opens the workbench from the local store until the network is back', async ({
      page,
      context,
    }) => {
      const username = uniqueName('offline');
      createUser(username, 'user', PASSWORD);
      await loginAs(page, username, PASSWORD, region);
      const wb = workbench(page);
      await expect(wb.input).toBeVisible();
      // Going offline before the worker has control could leave the reload without a cached shell
      // to start from.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await wb.send('你好');
      await wb.idle();
      // The reload reads the conversation back from the local store, so one must have been saved
      // before the network is cut.
      await expect.poll(async () => (await storedConversations(page)).length).toBeGreaterThan(0);

      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
      await expect(wb.userMessages).toHaveCount(1);
      await expect(wb.userMessages.first()).toContainText('你好');
      // With text in the input, the disabled send button can't be explained by an empty question.
      // The draft also lets the button become enabled again below without typing anew.
      await wb.input.fill('离线时的问题');
      await expect(wb.sendButton).toBeDisabled();
      await expect(page.getByRole('button', { name: /上传材料/ })).toBeDisabled();

      await context.setOffline(false);
      await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(0);
      await expect(wb.sendButton).toBeEnabled();
    });

    test('API requests and writes are never answered by the worker', async ({ page, context }) => {
      await openControlled(page, region);
      const api = `${region}api/health`;
      // The wait is registered before the fetch starts, since a response that arrived first would
      // be missed.
      const online = page.waitForResponse((r) => new URL(r.url()).pathname === api);
      await page.evaluate((url) => fetch(url).then((r) => r.status), api);
      expect((await online).fromServiceWorker()).toBe(false);

      await context.setOffline(true);
      // The callback runs in the browser, so both addresses are passed in as arguments. Its `page`
      // is the region path as a string, hiding the test's `page`. A GET of that path is what the
      // worker serves offline, which makes a POST to it the telling case.
      const outcomes = await page.evaluate(
        async ([apiUrl, page]) => {
          // Turns both results into text, so a rejected fetch doesn't abort the evaluation. Any
          // HTTP answer counts as an answer, even a failure: a made-up 503 from the worker would
          // read `answered 503` and fail the comparison.
          const attempt = (url: string, init?: RequestInit) =>
            fetch(url, init).then(
              (r) => `answered ${r.status}`,
              () => 'network error',
            );
          return [await attempt(apiUrl), await attempt(page, { method: 'POST' })];
        },
        [api, region] as const,
      );
      expect(outcomes).toEqual(['network error', 'network error']);
    });
  });
}

test('the root worker leaves region paths to their own worker', async ({ page, context }) => {
  await openControlled(page, '/');
  // Only `/` was opened in this context, so `/cn/` has no worker of its own, yet it lies within
  // the root worker's scope. The navigation fails only if the root worker declines it; answering
  // with the root shell would make `goto` succeed.
  await context.setOffline(true);
  await expect(page.goto('/cn/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test('a region page without the gateway’s base element warns, the root does not', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // The page as a gateway that forgot the base element would serve it.
  await page.route(/\/(cn\/)?(\?.*)?$/, async (route) => {
    // The pattern matches by address alone, so requests other than the document itself are passed
    // through untouched.
    if (route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    const html = (await response.text()).replace(/<base [^>]*>/, '');
    // Passing `response` keeps the real status and headers; only the body is replaced.
    await route.fulfill({ response, body: html });
  });
  await page.goto('/');
  await page.waitForLoadState('load');
  expect(warnings.filter((w) => w.includes('检测到区域前缀'))).toEqual([]);
  await page.goto('/cn/');
  // Polls because the message may arrive after navigation ends, and compares the whole list, so
  // the warning must appear exactly once.
  await expect
    .poll(() => warnings.filter((w) => w.includes('检测到区域前缀 /cn')))
    .toEqual([
      '[Quindo] 检测到区域前缀 /cn 但网关未注入 <base>：静态资源会请求到默认区域，请在 Worker 中注入 <base href="/cn/">。',
    ]);
});

test('each region installs as its own app, without installability errors', async ({ baseURL }) => {
  const profile = await mkdtemp(join(tmpdir(), 'quindo-pwa-'));
  // This context is not built by the test fixtures, so the base URL that resolves `/cn/` and the
  // locale are set by hand. When `findChromium` finds nothing, `undefined` leaves the choice of
  // browser to Playwright.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    baseURL,
    locale: 'zh-CN',
  });
  try {
    await markTourSeen(context);
    // A persistent context normally starts with a page open, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const ids: string[] = [];
    for (const region of REGIONS) {
      await openControlled(page, region);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
      const { appId } = (await cdp.send('Page.getAppId')) as { appId?: string };
      // A missing id makes the expression falsy and fails the comparison, instead of throwing from
      // `new URL`.
      expect(appId && new URL(appId).pathname).toBe(region);
      ids.push(appId!);
    }
    expect(new Set(ids).size).toBe(REGIONS.length);
  } finally {
    // The browser is closed first because it keeps files in the profile open. Being in `finally`,
    // both steps also run after a failed check.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
