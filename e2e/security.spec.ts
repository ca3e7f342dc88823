// The content security policy and the other security headers in Chromium against the reference
// server: every response of a whole session carries them, the brand fonts come from the origin
// without holding the first paint back, and an image an answer points elsewhere loads only when
// the user asks — through the server, never from the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page, type Response } from './test';
import { tinyPng } from './fixtures/files';
import { createUser } from './fixtures';
import { PASSWORD, signInFresh, uniqueName, workbench } from './fixtures/workbench';

const POLICY_HEADERS: [string, RegExp][] = [
  ['content-security-policy', /default-src 'self'/],
  // The index page's inline scripts, each by its hash.
  ['content-security-policy', /script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')+(;|$)/],
  ['content-security-policy', /style-src 'self'(;|$)/],
  ['content-security-policy', /object-src 'none'/],
  ['content-security-policy', /base-uri 'self'/],
  ['content-security-policy', /frame-ancestors 'none'/],
  ['content-security-policy', /form-action 'self'/],
  ['content-security-policy', /img-src 'self' data: blob:/],
  ['content-security-policy', /connect-src 'self'/],
  ['content-security-policy', /worker-src 'self'/],
  ['content-security-policy', /require-trusted-types-for 'script'/],
  ['x-content-type-options', /^nosniff$/],
  ['referrer-policy', /^no-referrer$/],
  ['cross-origin-opener-policy', /^same-origin$/],
  ['permissions-policy', /camera=\(\)/],
];

/** Checks every response of the page as it arrives; answers the list of problems found. */
function watchResponses(page: Page): {
  seen: Set<string>;
  problems: string[];
  done: Promise<void>[];
} {
  const watch = { seen: new Set<string>(), problems: [] as string[], done: [] as Promise<void>[] };
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.protocol !== 'http:') return;
    watch.seen.add(url.pathname);
    watch.done.push(
      response.allHeaders().then((headers) => {
        for (const [name, pattern] of POLICY_HEADERS) {
          if (!pattern.test(headers[name] ?? '')) {
            watch.problems.push(`${response.status()} ${url.pathname}: ${name} = ${headers[name]}`);
          }
        }
        if (/script-src[^;]*'unsafe-inline'/.test(headers['content-security-policy'] ?? '')) {
          watch.problems.push(`${url.pathname}: script-src allows inline scripts`);
        }
      }),
    );
  });
  return watch;
}

test.describe(() => {
  // Responses the offline worker passes on would reach the page second-hand; the page sees
  // every response first-hand with it blocked.
  test.use({ serviceWorkers: 'block' });

  test('every response of a whole session carries the policy headers', async ({ page }) => {
    const watch = watchResponses(page);
    const username = uniqueName('headers');
    createUser(username, 'user', PASSWORD);
    await page.goto('/');
    await page.getByLabel('账号').fill(username);
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const wb = workbench(page);
    await expect(wb.input).toBeVisible();

    // The demo agent's default answer holds a table and a diagram.
    await wb.send('房屋租赁合同到期后押金不退怎么办');
    await wb.idle();
    const answer = wb.lastAssistant();
    await expect(answer.locator('table')).toBeVisible();
    await expect(answer.locator('.quindo-diagram svg')).toBeVisible();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '上传图片 (多模态识别)' }).click(),
    ]);
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload');
    await chooser.setFiles({ name: '照片.png', mimeType: 'image/png', buffer: tinyPng() });
    expect((await uploaded).ok()).toBe(true);

    await wb.openWorkspace();
    const results = wb.workspace.getByRole('region', { name: 'Generated Results' });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      results.getByRole('button', { name: 'Download' }).first().click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.md$/);

    await page.goto('/settings');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();

    await Promise.all(watch.done);
    for (const path of [
      '/',
      '/api/login',
      '/api/chat',
      '/api/upload',
      '/api/download',
      '/settings',
    ])
      expect([...watch.seen], `a response for ${path}`).toContain(path);
    expect(watch.problems).toEqual([]);
  });

  // The fonts are held back at the page's own requests: the offline worker would fetch them
  // past the route.
  test('the brand fonts come from the origin, and the login page paints before they arrive', async ({
    page,
  }) => {
    const fonts: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\.woff2?$/, async (route) => {
      fonts.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto('/');
    const login = page.getByRole('button', { name: '登录', exact: true });
    await expect(login).toBeVisible();
    await expect(page.getByRole('heading', { name: '登录 Quindo' })).toBeVisible();
    // Painted with the system face: the first contentful paint happened while no font has come.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
        ),
      )
      .toBe(true);
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded'))).toBe(
      false,
    );
    expect(fonts.length).toBeGreaterThan(0);
    release();
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded')))
      .toBe(true);
    const origin = new URL(page.url()).origin;
    for (const url of fonts) expect(new URL(url).origin).toBe(origin);
    // Only the slices the page shows: nowhere near every file of the five families.
    expect(fonts.length).toBeLessThan(40);
  });
});

let imageHost: Server;
let imageRequests: string[];

test.beforeAll(async () => {
  imageRequests = [];
  imageHost = createServer((request, response) => {
    imageRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(tinyPng());
  });
  await new Promise<void>((resolve) => imageHost.listen(0, '127.0.0.1', resolve));
});

test.afterAll(async () => {
  await new Promise((resolve) => imageHost?.close(resolve));
});

/** Answers the next chat request with `content` as the whole reply. */
async function scriptedAnswer(page: Page, content: string): Promise<void> {
  const events = [
    { seq: 0, type: 'stream_start', stream_id: 'scripted', buffered: false },
    { seq: 1, type: 'content', content },
    { seq: 2, type: 'done' },
  ];
  await page.route('**/api/chat', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      body: events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('') + 'data: [DONE]\n\n',
    }),
  );
}

test.describe(() => {
  test.use({ serviceWorkers: 'block' });

  test('a remote image in an answer waits behind a placeholder until "加载图片"', async ({
    page,
  }) => {
    const port = (imageHost.address() as AddressInfo).port;
    const address = `http://127.0.0.1:${port}/beacon.png?d=secret`;
    await signInFresh(page, 'remote-image');
    const wb = workbench(page);
    await scriptedAnswer(page, `请看示意图：\n\n![示意图](${address})\n\n以上。`);
    await wb.send('给我一张图');
    const answer = wb.lastAssistant();
    const placeholder = answer.getByRole('group', { name: `外部图片 127.0.0.1:${port}` });
    await expect(placeholder).toBeVisible();
    await expect(answer.locator('img')).toHaveCount(0);
    expect(imageRequests).toEqual([]);

    await placeholder.getByRole('button', { name: '加载图片' }).click();
    const image = answer.getByRole('img', { name: '示意图' });
    await expect(image).toBeVisible();
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    // Fetched once, by the server, and without the user's cookies.
    expect(imageRequests).toEqual(['/beacon.png?d=secret']);
  });
});
