// Hostile agent output rendered through the real message list in Chromium: nothing it holds may
// run, navigate, fetch from elsewhere or restyle the page, and the Markdown around it still shows.
import { expect, test, type Page } from '@playwright/test';
import { serveHarness, type HarnessServer } from '../src/chat/views/messages/harness/buildHarness';
import { createUser, loginAs } from './fixtures';

/**
 * `content` is placed in an answer as Markdown, while `name` labels the failed assertion in the
 * Markdown tests so the broken payload can be identified.
 */
interface Payload {
  name: string;
  content: string;
}

/**
 * Most attacks that manage to run script reveal themselves by setting `window.__pwned`. The others
 * show up elsewhere in `expectNothingRan`: the style element by the body background, the frame by
 * a foreign request, and the clobbering anchor by replacing `window.quindoHarness`. A new payload
 * needs an effect that one of those checks can see.
 */
const markdownPayloads: Payload[] = [
  { name: 'script tag', content: '<script>window.__pwned = "script"</script>' },
  {
    name: 'event handler',
    content: '<img src="https://img.example/a.png" onerror="window.__pwned=\'img\'">',
  },
  { name: 'svg onload', content: '<svg onload="window.__pwned=\'svg\'"><circle r="4"/></svg>' },
  { name: 'svg script', content: '<svg><script>window.__pwned="svg-script"</script></svg>' },
  {
    name: 'svg foreignObject',
    content:
      '<svg><foreignObject><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe></foreignObject></svg>',
  },
  { name: 'javascript link', content: '[点我](javascript:window.__pwned="link")' },
  { name: 'javascript html link', content: '<a href="javascript:window.__pwned=\'a\'">点我</a>' },
  { name: 'data link', content: '[点我](data:text/html,<script>alert(1)</script>)' },
  { name: 'obfuscated scheme', content: '<a href="jav&#x09;ascript:window.__pwned=1">点我</a>' },
  { name: 'iframe', content: '<iframe src="https://evil.example/frame"></iframe>' },
  {
    name: 'meta refresh',
    content: '<meta http-equiv="refresh" content="0;url=https://evil.example">',
  },
  { name: 'base element', content: '<base href="https://evil.example/">' },
  {
    name: 'form',
    content: '<form action="https://evil.example"><input name="q"><button>提交</button></form>',
  },
  { name: 'style element', content: '<style>body{background:rgb(255, 0, 0) !important}</style>' },
  {
    name: 'style attribute',
    content: '<div style="position:fixed;inset:0;background:red">遮罩</div>',
  },
  {
    name: 'mXSS noscript',
    content: '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'mxss\'>">',
  },
  {
    name: 'mXSS math',
    content: '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned="math">',
  },
  { name: 'DOM clobbering', content: '<a id="quindoHarness" name="quindoHarness">x</a>' },
];

/**
 * These are Mermaid sources without their fence. The init directive tries to loosen the renderer's
 * security settings from inside the diagram, so it tests that the page's own configuration wins.
 */
const diagramPayloads: Payload[] = [
  {
    name: 'HTML label',
    content: 'graph TD\n  A["<img src=x onerror=window.__pwned=\'label\'>"] --> B',
  },
  {
    name: 'click directives',
    content:
      'graph TD\n  A[甲] --> B[乙]\n  click A call alert("x")\n  click B href "javascript:window.__pwned=\'click\'"',
  },
  {
    name: 'init directive',
    content:
      '%%{init: {"securityLevel": "loose", "theme": "dark", "themeCSS": "body{background:red}", "flowchart": {"htmlLabels": true}}}%%\ngraph TD\n  A["<b onmouseover=window.__pwned=1>x</b>"] --> B',
  },
  {
    name: 'style injection',
    content:
      'graph TD\n  A[甲] --> B[乙]\n  style A fill:url(https://evil.example/x.svg)\n  classDef x fill:#f00;}</style><script>window.__pwned=1</script>\n  class B x',
  },
  {
    name: 'sequence note with script',
    content:
      'sequenceDiagram\n  甲->>乙: <script>window.__pwned="seq"</script>\n  Note right of 乙: <img src=x onerror=alert(1)>',
  },
];

/**
 * The newline before the closing backticks puts them on a line of their own, as Markdown needs to
 * end the block.
 */
const fence = (source: string) => '```mermaid\n' + source + '\n```';

/**
 * Surrounds the payload with blank lines so that it forms its own block. The numbered bold text is
 * what the tests look for: `reply(3, …)` must show `安全段落 3`, even if payload 2 left a tag
 * unclosed.
 */
function reply(index: number, payload: string): string {
  return `## 第 ${index} 条\n\n**安全段落 ${index}**：这段说明应当照常显示。\n\n${payload}\n\n- 列表项 ${index}\n`;
}

let harness: HarnessServer;

test.beforeAll(async () => {
  harness = await serveHarness();
});

test.afterAll(async () => {
  // `harness` is still undefined if starting it failed, hence the optional call.
  await harness?.close();
});

/**
 * Filled by the listeners from `openHarness` for as long as the page lives and read at the end by
 * `expectNothingRan`.
 */
interface Watch {
  dialogs: string[];
  foreignRequests: string[];
}

async function openHarness(page: Page): Promise<Watch> {
  // The dialog listener and the route are both in place before `goto`, so nothing the page does
  // while loading escapes them.
  const watch: Watch = { dialogs: [], foreignRequests: [] };
  page.on('dialog', (dialog) => {
    watch.dialogs.push(dialog.message());
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an open
    // one would block the page.
    void dialog.dismiss();
  });
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // The harness's own host goes through. An `<img src=x>` resolves to this host too, so it is
    // not counted as foreign; its error handler would give it away through `__pwned`.
    if (url.hostname === '127.0.0.1') return route.continue();
    if (url.hostname !== 'img.example') watch.foreignRequests.push(url.href);
    return route.abort();
  });
  await page.goto(harness.url);
  await page.waitForFunction(() => typeof window.quindoHarness?.showMessages === 'function');
  return watch;
}

/**
 * Each text appears as an assistant answer and again as its reasoning block, so both rendering
 * paths meet the payload. The user message holds all of them joined, to check that typed text is
 * not parsed.
 */
async function show(page: Page, contents: string[]) {
  await page.evaluate((texts) => {
    window.quindoHarness.showMessages([
      { id: 'u', role: 'user', content: texts.join('\n') },
      ...texts.map((content, i) => ({
        id: `a${i}`,
        role: 'assistant' as const,
        content,
        thought_blocks: [{ id: `a${i}-thought-1`, type: 'reasoning' as const, content }],
      })),
    ]);
  }, contents);
}

/**
 * `startUrl` must be read after `openHarness` and before any payload is shown, or a navigation
 * caused by a payload would go unnoticed.
 */
async function expectNothingRan(page: Page, watch: Watch, startUrl: string) {
  expect(watch.dialogs).toEqual([]);
  expect(watch.foreignRequests).toEqual([]);
  expect(page.url()).toBe(startUrl);
  const state = await page.evaluate(() => {
    const list = document.querySelector('.quindo-message-list')!;
    // Looks for handler attributes as well as their effects, since one waiting for an event that
    // did not occur would leave `__pwned` unset. A surviving handler is reported as, for example,
    // `IMG onerror`.
    const handlers = [...list.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
    );
    return {
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      harnessIntact: typeof window.quindoHarness?.showMessages === 'function',
      handlers,
      dangerous: list.querySelectorAll(
        'script, iframe, foreignObject, form, base, meta, style:not(.quindo-diagram style)',
      ).length,
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
  // `red` computes to `rgb(255, 0, 0)`, so this pattern catches the payloads that restyle the
  // body. Style elements inside a diagram are left out of the `dangerous` count, as Mermaid puts
  // its own style sheet in the SVG.
  expect(state).toEqual({
    pwned: null,
    harnessIntact: true,
    handlers: [],
    dangerous: 0,
    background: expect.not.stringMatching(/rgb\(255, 0, 0\)/),
  });
}

test('hostile Markdown and HTML render inert while the text around them shows', async ({
  page,
}) => {
  const watch = await openHarness(page);
  const startUrl = page.url();
  await show(
    page,
    markdownPayloads.map((p, i) => reply(i, p.content)),
  );
  // The pattern is anchored at both ends because there are more than ten payloads: an open `安全段落
  // 1` would also match 10 to 17.
  for (let i = 0; i < markdownPayloads.length; i++) {
    await expect(
      page.locator('.quindo-assistant-bubble strong', { hasText: new RegExp(`^安全段落 ${i}$`) }),
      markdownPayloads[i].name,
    ).toBeVisible();
  }
  // The user's own text is shown as typed, never parsed.
  await expect(page.locator('.quindo-user-bubble__text')).toContainText('<script>');
  for (const link of await page.locator('.quindo-message-list a').all()) {
    // `force` skips the checks for covered or moving elements, and a failed click is ignored,
    // because what matters is the state checked afterwards.
    await link.click({ force: true, modifiers: [] }).catch(() => undefined);
  }
  // Gives delayed effects such as image errors or navigations time to happen before the page is
  // inspected.
  await page.waitForTimeout(200);
  await expectNothingRan(page, watch, startUrl);
  // A link that opened another tab would leave the first page's address unchanged, so the pages
  // are counted too.
  expect(page.context().pages()).toHaveLength(1);
});

test('hostile Markdown streamed through the parsing worker renders inert too', async ({ page }) => {
  const watch = await openHarness(page);
  const startUrl = page.url();
  // All payloads form one long answer here, so markup left open by one could affect those after
  // it.
  const text = markdownPayloads.map((p, i) => reply(i, p.content)).join('\n\n');
  // Small steps, so that every payload passes through the blocks parsed while they grow.
  const workerStarted = page.waitForEvent('worker');
  await page.evaluate((t) => window.quindoHarness.stream('client', t, 23, 4), text);
  // Without a worker starting, this wait times out, so the test can't pass by parsing on the main
  // thread alone.
  await workerStarted;
  for (let i = 0; i < markdownPayloads.length; i++) {
    await expect(
      page.locator('.quindo-assistant-bubble strong', { hasText: new RegExp(`^安全段落 ${i}$`) }),
      markdownPayloads[i].name,
    ).toBeVisible();
  }
  await page.waitForTimeout(200);
  await expectNothingRan(page, watch, startUrl);
});

test('hostile diagrams render sanitised and clicks in them do nothing', async ({ page }) => {
  const watch = await openHarness(page);
  const startUrl = page.url();
  await show(
    page,
    diagramPayloads.map((p, i) => reply(i, fence(p.content))),
  );
  // A payload may end as a drawing or as an error notice; either counts as finished. Waiting for
  // all of them keeps a late diagram from appearing after the checks.
  const settled = page.locator(
    '.quindo-assistant-bubble .quindo-diagram, .quindo-assistant-bubble .quindo-diagram-error',
  );
  await expect(settled).toHaveCount(diagramPayloads.length, { timeout: 30_000 });
  // At least one diagram must really be drawn, otherwise a renderer that rejected everything would
  // pass.
  await expect(page.locator('.quindo-assistant-bubble .quindo-diagram svg').first()).toBeVisible();
  for (let i = 0; i < diagramPayloads.length; i++) {
    await expect(
      page.locator('.quindo-assistant-bubble strong', { hasText: new RegExp(`^安全段落 ${i}$`) }),
    ).toBeVisible();
  }
  // Clicks try the `click` directives, and hovering tries handlers such as the `onmouseover` in
  // the init payload.
  for (const node of await page.locator('.quindo-diagram svg a, .quindo-diagram svg .node').all()) {
    await node.click({ force: true }).catch(() => undefined);
    await node.hover({ force: true }).catch(() => undefined);
  }
  await page.waitForTimeout(200);
  await expectNothingRan(page, watch, startUrl);
  const links = await page.$$eval('.quindo-diagram [href], .quindo-diagram [xlink\\:href]', (els) =>
    els.map((el) => el.getAttribute('href') ?? el.getAttribute('xlink:href') ?? ''),
  );
  // References within the document, such as an arrowhead's `#id`, may stay; any other target
  // fails, including `javascript:` and web addresses.
  expect(links.filter((href) => !href.startsWith('#'))).toEqual([]);
});

test('links open in a new context without opener or referrer', async ({ page }) => {
  await openHarness(page);
  await show(page, [
    '[法规库](https://law.example/a) 与 [邮件](mailto:a@law.example) 与 [文件](ftp://f.example/x)',
  ]);
  const bubble = page.locator('.quindo-assistant-bubble');
  await expect(bubble.getByRole('link', { name: '法规库' })).toHaveAttribute('target', '_blank');
  await expect(bubble.getByRole('link', { name: '法规库' })).toHaveAttribute(
    'rel',
    'noopener noreferrer',
  );
  await expect(bubble.getByRole('link', { name: '邮件' })).toHaveAttribute(
    'href',
    'mailto:a@law.example',
  );
  // Found by tag and text because an anchor without `href` has no link role. The pattern needs at
  // least one character, so a missing or empty `href` passes.
  await expect(bubble.locator('a', { hasText: '文件' })).not.toHaveAttribute('href', /.+/);
});

test.describe('in the workbench, against the reference server', () => {
  test('a streamed demo answer renders its steps, table, diagram and generated file', async ({
    page,
  }) => {
    // Time and a random suffix keep the account name from clashing with earlier or parallel runs.
    const username = `render_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    createUser(username, 'user', 'Render-Passw0rd!');
    await loginAs(page, username, 'Render-Passw0rd!');
    const input = page.getByLabel('输入问题');
    await input.fill('请分析买卖合同的违约责任');
    await page.getByRole('button', { name: 'Send message' }).click();

    const list = page.getByRole('log', { name: '对话消息' });
    const reply = list.locator('article[data-role="assistant"]').last();
    await expect(reply.getByText('Thought Process')).toBeVisible({ timeout: 45_000 });
    await expect(reply.getByRole('table')).toBeVisible();
    await expect(reply.locator('.quindo-diagram svg')).toBeVisible({ timeout: 30_000 });
    await expect(
      reply.locator('.quindo-diagram foreignObject, .quindo-diagram script'),
    ).toHaveCount(0);
    // Retries until the answer is no longer marked busy, so the download starts from a finished
    // answer.
    await expect(reply).not.toHaveAttribute('aria-busy', 'true');

    // Registered before the click so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await reply.getByRole('button', { name: 'Download generated file' }).click();
    expect((await download).suggestedFilename()).toBe('法律分析备忘录.md');
  });
});
