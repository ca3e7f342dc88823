// Appearance and the settings pages in Chromium against the reference server: light, dark and
// system modes (also switching live with the system), seed palettes from presets, the hex field
// and the picker, kept across reloads and followed by a second tab; hostile stored colours that
// never reach the page; Material You in a browser and in the fake Android shell; the resume
// switch, the capabilities group for sudo, the tour request and the sub-page titles.
import { expect, test, type Page } from './test';
import { ADMIN, createUser, loginAs, markTourSeen } from './fixtures';
import { PASSWORD, signInFresh, uniqueName, workbench } from './fixtures/workbench';
import {
  expectKeyboardReachable,
  expectNamedButtons,
  expectNoSeriousViolations,
} from './support/axe';
import { paletteTokenNames, seedTokens, systemTokens } from './support/themeModules';
import { contrastRatio, type Rgba } from '../src/theme/color';

/**
 * Gathers locators for the appearance and resume controls by role and label. A locator looks its
 * element up at each use, so a test can build this object once and go on using it after the
 * settings page has reloaded.
 */
function settings(page: Page) {
  return {
    mode: (name: '浅色' | '系统' | '深色') =>
      page.getByRole('group', { name: '显示模式' }).getByRole('button', { name }),
    // Takes a pattern because a card's text holds more than its title: the Material You card also
    // shows a status that changes, such as 跟随系统壁纸 or 此设备不支持.
    source: (name: RegExp) =>
      page.getByRole('group', { name: '配色来源' }).getByRole('button', { name }),
    hex: page.getByRole('textbox', { name: '十六进制颜色' }),
    picker: page.getByLabel('自定义种子色'),
    preset: (seed: string) => page.getByRole('button', { name: `选择 ${seed}` }),
    resume: page.getByRole('switch', { name: '切换断线续传' }),
  };
}

/** The storage dialog of the sidebar, where backups are exported and imported. */
function storageDialog(page: Page) {
  // The locator may be made before the dialog exists, since it is resolved only when used. Callers
  // still have to await `open` before they fill in fields or press buttons through `dialog`.
  const dialog = page.getByRole('dialog', { name: '存储管理' });
  return {
    dialog,
    async open() {
      await workbench(page).openSidebar();
      await page
        .getByRole('region', { name: '本地存储状态' })
        .getByRole('button', { name: '管理' })
        .click();
      await expect(dialog).toBeVisible();
    },
  };
}

/**
 * Expects the 设置 button to be on the current page, and returns only once the level-1 heading
 * shows, so callers can use the controls straight away.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
}

/**
 * A snapshot of the theme at one moment. `tokens` holds the custom properties set inline on the
 * root and `others` the names of all other inline properties. A missing attribute or meta tag
 * gives null, a missing icon link an empty string.
 */
interface RootState {
  dark: boolean;
  theme: string | null;
  themeColor: string | null;
  favicon: string;
  tokens: Record<string, string>;
  others: string[];
}

/** What the root element and the head say about the theme now. */
function rootState(page: Page): Promise<RootState> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const tokens: Record<string, string> = {};
    const others: string[] = [];
    // Iterating `root.style` yields only the properties declared inline, so tokens that come from
    // a stylesheet stay out. That is why the default palette can be checked as an empty object.
    for (const name of Array.from(root.style)) {
      if (name.startsWith('--')) tokens[name] = root.style.getPropertyValue(name).trim();
      else others.push(name);
    }
    return {
      dark: root.classList.contains('dark'),
      theme: root.getAttribute('data-theme'),
      themeColor:
        document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      favicon: document.querySelector('link[rel~="icon"]')?.getAttribute('href') ?? '',
      tokens,
      others,
    };
  });
}

/** A computed colour ("rgb(…)" or "rgba(…)") as numbers. */
function cssColor(text: string): Rgba {
  // Picks the numbers out in order: "rgb(11, 13, 20)" gives r 11, g 13, b 20 and, with no fourth
  // number, alpha 1. "rgba(0, 0, 0, 0)" keeps its alpha of 0. Text without numbers becomes opaque
  // black. Only these two notations fit, as others may scale their channels differently.
  const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
  return { r, g, b, a };
}

/**
 * Anchored at both ends, so nothing may follow the colour: "#3b62b8" and "rgba(59, 98, 184, 0.12)"
 * match, while "#000;background:url(//x.test/a)" fails at the semicolon. Three-digit hex, colour
 * names and `rgba` without the space after each comma fail too, so a change in how the theme
 * writes its values has to be made here as well.
 */
const SAFE = /^(?:#[0-9a-fA-F]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (?:0|1|0?\.\d{1,4})\))$/;

/** Only palette tokens with plain colour values (and the colour scheme) sit inline on the root. */
async function expectOnlySafeTokens(page: Page) {
  // The permitted names come from the theme's own list, so a token added there is accepted here
  // without an edit.
  const names = new Set(await paletteTokenNames());
  const { tokens, others } = await rootState(page);
  for (const [name, value] of Object.entries(tokens)) {
    expect(names.has(name), `unexpected inline token ${name}`).toBe(true);
    expect(value, name).toMatch(SAFE);
  }
  expect(others.filter((name) => name !== 'color-scheme')).toEqual([]);
}

/** A dark custom theme whose seed carries CSS, written as another tab or a plug-in might. */
function storeHostileTheme(page: Page) {
  // The browser announces this write with a storage event in other pages of the same origin, not
  // in the page that made it. The two-tab test therefore writes in one tab and checks the other.
  // The seed begins like a short hex colour, so looking only at its start would not be enough to
  // refuse it.
  return page.evaluate(() =>
    localStorage.setItem(
      'quindo.theme.settings',
      JSON.stringify({
        mode: 'dark',
        colorSource: 'custom',
        customSeed: '#000;background:url(//x.test/a)',
      }),
    ),
  );
}

/** The addresses the page asks for outside its own origin from now on. */
function outsideRequests(page: Page): string[] {
  // The returned array keeps growing as requests go out, so tests read it at the end. The origin
  // is taken from the page's address at each request, which means the page must already be on the
  // app: on about:blank every ordinary address would count as outside.
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(new URL(page.url()).origin)) outside.push(request.url());
  });
  return outside;
}

/**
 * Polls because the palette reaches the root some time after the click, reload or storage event
 * that causes it. The comparison is of the whole set: a leftover token from the previous palette
 * fails it, and an expected `{}` means no inline token remains. The names and values are checked
 * once the set has settled.
 */
async function expectTokens(page: Page, expected: Record<string, string>) {
  await expect.poll(async () => (await rootState(page)).tokens).toEqual(expected);
  await expectOnlySafeTokens(page);
}

test('mode buttons and the live system scheme switch class, toolbar colour and favicon', async ({
  page,
}) => {
  // A new user starts in system mode, so the emulated scheme decides the first look. Setting it
  // before sign-in makes the light snapshot below independent of the machine.
  await page.emulateMedia({ colorScheme: 'light' });
  await signInFresh(page, 'mode');
  await openSettings(page);
  const s = settings(page);
  await expect(s.mode('系统')).toHaveAttribute('aria-pressed', 'true');
  const light = await rootState(page);
  expect(light).toMatchObject({ dark: false, theme: 'light', themeColor: '#f6f8fb' });

  await s.mode('深色').click();
  await expect(s.mode('深色')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await rootState(page)).dark).toBe(true);
  const dark = await rootState(page);
  expect(dark).toMatchObject({ theme: 'dark', themeColor: '#0b0d14' });
  expect(dark.favicon).toMatch(/^data:image\/svg\+xml,/);
  expect(dark.favicon).not.toBe(light.favicon);
  await expect(page.getByText('当前 深色 · 默认品牌色')).toBeVisible();

  await s.mode('系统').click();
  await expect.poll(async () => (await rootState(page)).dark).toBe(false);
  // Nothing is clicked here: with system mode chosen, the change of the emulated scheme alone must
  // turn the page dark and bring back the same dark favicon.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => (await rootState(page)).themeColor).toBe('#0b0d14');
  expect((await rootState(page)).favicon).toBe(dark.favicon);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(async () => (await rootState(page)).dark).toBe(false);
  await expectOnlySafeTokens(page);
});

test('a stored dark theme is on the page before the app runs', async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the setting is
  // already stored when the head script looks for it.
  await page.addInitScript(() =>
    localStorage.setItem('quindo.theme.settings', JSON.stringify({ mode: 'dark' })),
  );
  // Without the app's own script only the head script can have set it.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  await page.goto('/');
  const state = await rootState(page);
  expect(state).toMatchObject({ dark: true, theme: 'dark', themeColor: '#0b0d14' });
  // The body's computed background is the toolbar colour in decimal: #0b0d14 is 11, 13, 20. This
  // shows that the stylesheet took up the dark class, not merely that the class was set.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(11, 13, 20)',
  );
});

test('presets, the hex field and the picker give the seed palette, kept on reload; 默认 removes it', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signInFresh(page, 'seed');
  await openSettings(page);
  const s = settings(page);

  await s.source(/自定义/).click();
  await s.preset('#b83280').click();
  await expect(s.preset('#b83280')).toHaveAttribute('aria-pressed', 'true');
  await expectTokens(page, await seedTokens('#b83280', 'light'));

  // Typed in upper case and expected as the lower-case seed's palette, so letter case must make no
  // difference. Enter commits this value; the next one is committed by leaving the field.
  await s.hex.fill('#0F766E');
  await s.hex.press('Enter');
  await expectTokens(page, await seedTokens('#0f766e', 'light'));

  await s.hex.fill('#d97706');
  await s.mode('深色').click(); // leaving the field commits it
  await expectTokens(page, await seedTokens('#d97706', 'dark'));

  await s.picker.fill('#7c3aed');
  await expectTokens(page, await seedTokens('#7c3aed', 'dark'));
  await expect(s.hex).toHaveValue('#7c3aed');

  // Without "#" the field refuses the text and the seed stays.
  await s.hex.fill('3b62b8');
  await s.hex.blur();
  await expect(s.hex).toHaveAttribute('aria-invalid', 'true');
  await expectTokens(page, await seedTokens('#7c3aed', 'dark'));

  await page.reload();
  await expect(s.hex).toHaveValue('#7c3aed');
  await expectTokens(page, await seedTokens('#7c3aed', 'dark'));
  // The browser's toolbar colour follows the seed too: it has to equal the `--bg-app` token
  // computed for the same seed and mode.
  await expect
    .poll(async () => (await rootState(page)).themeColor)
    .toBe((await seedTokens('#7c3aed', 'dark'))['--bg-app']);

  // Going back to the default clears the inline tokens and the chosen seed with them: when the
  // custom source is opened again, the field holds the brand seed #3b62b8 and not the last
  // #7c3aed.
  await s.source(/默认/).click();
  await expectTokens(page, {});
  await s.source(/自定义/).click();
  await expect(s.hex).toHaveValue('#3b62b8');
});

test('a second tab follows, and a hostile stored colour never reaches the page', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signInFresh(page, 'tabs');
  // A page of the same context shares its storage and its session, so the second tab is signed in
  // without a login of its own.
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(workbench(other).input).toBeVisible();

  await openSettings(page);
  await settings(page).mode('深色').click();
  await settings(page)
    .source(/自定义/)
    .click();
  await settings(page).preset('#16a34a').click();
  await expect.poll(async () => (await rootState(other)).dark).toBe(true);
  await expectTokens(other, await seedTokens('#16a34a', 'dark'));

  const outside = outsideRequests(other);
  await storeHostileTheme(page);
  // The tab was showing the #16a34a palette, so the poll can pass only after the stored change has
  // been taken in. The stored seed is no colour and the brand seed stands in for it. The reload
  // below checks the other way in, where the value is read from storage at start-up.
  await expectTokens(other, await seedTokens('#3b62b8', 'dark'));
  await other.reload();
  await expect(workbench(other).input).toBeVisible();
  await expectTokens(other, await seedTokens('#3b62b8', 'dark'));
  expect(outside).toEqual([]);
});

test('a restored backup with hostile theme colours applies none of them and sends no request', async ({
  page,
  browser,
}) => {
  const username = await signInFresh(page, 'restore');
  // The exporting device's stored text is carried into the file as it is.
  await storeHostileTheme(page);
  const passphrase = '主题备份口令 hostile seed';
  const exported = storageDialog(page);
  await exported.open();
  await exported.dialog.getByLabel('备份口令').fill(passphrase);
  await exported.dialog.getByLabel('确认口令（导出时）').fill(passphrase);
  // The wait begins before the click, since a download that started earlier than the listener
  // would be missed. `path()` then resolves once the file is completely written.
  const downloading = page.waitForEvent('download');
  await exported.dialog.getByRole('button', { name: '导出记录' }).click();
  const file = await (await downloading).path();

  // A separate context has its own empty storage, like a second device on the same account. Its
  // light scheme makes the page start out light, so the dark mode seen after the import can only
  // have come from the backup. The guard in `test.ts` watches this context as well.
  const fresh = await browser.newContext({ colorScheme: 'light' });
  try {
    const other = await fresh.newPage();
    await loginAs(other, username, PASSWORD);
    const outside = outsideRequests(other);
    expect((await rootState(other)).dark).toBe(false);
    const restored = storageDialog(other);
    await restored.open();
    await restored.dialog.getByLabel('备份口令').fill(passphrase);
    await restored.dialog.getByTestId('quindo-backup-picker').setInputFiles(file);
    await expect(other.getByRole('dialog', { name: '导入完成' })).toBeVisible();

    // The mode comes across; the seed is no colour, so the brand seed's palette shows instead.
    await expect.poll(async () => (await rootState(other)).dark).toBe(true);
    await expectTokens(other, await seedTokens('#3b62b8', 'dark'));
    // Reads the computed style, so a background image would be noticed whichever rule had set it,
    // inline or not.
    const images = await other.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundImage),
    );
    expect(images).toEqual(['none', 'none']);
    await other.reload();
    await expectTokens(other, await seedTokens('#3b62b8', 'dark'));
    expect(outside).toEqual([]);
  } finally {
    // The context was opened by the test itself, so it is closed here even when an expectation
    // above has failed.
    await fresh.close();
  }
});

test('in dark mode a diagram sits on a light card its lines and labels read on', async ({
  page,
}) => {
  await page.addInitScript(() =>
    localStorage.setItem('quindo.theme.settings', JSON.stringify({ mode: 'dark' })),
  );
  await signInFresh(page, 'diagram');
  const wb = workbench(page);
  await wb.send('公司拖欠工资三个月，我该怎么办？');
  await wb.idle();
  const card = wb.lastAssistant().locator('.quindo-diagram');
  await expect(card.locator('svg')).toBeVisible();
  expect((await rootState(page)).dark).toBe(true);

  const seen = await card.evaluate((element) => {
    // Keeps only paints that compute to an rgb colour. Values such as "none" or a `url(…)`
    // reference have no colour to measure and would make `cssColor` return a meaningless number.
    const painted = (nodes: Iterable<Element>, property: 'fill' | 'stroke') =>
      Array.from(nodes, (node) => getComputedStyle(node)[property]).filter((c) =>
        c.startsWith('rgb'),
      );
    const labels = element.querySelectorAll('text, tspan');
    return {
      card: getComputedStyle(element).backgroundColor,
      // The words of the boxes and the arrows between them: the ink the theme draws with.
      text: painted(labels, 'fill'),
      lines: painted(element.querySelectorAll('.flowchart-link, marker path'), 'stroke'),
      labels: labels.length,
    };
  });
  // Without labels or lines the contrast loop below would have nothing to compare and would pass,
  // so their presence is checked first.
  expect(seen.labels).toBeGreaterThan(0);
  expect(seen.lines.length).toBeGreaterThan(0);
  const background = cssColor(seen.card);
  expect(background.a, 'the card is opaque').toBe(1);
  for (const [colors, least] of [
    [seen.text, 4.5],
    [seen.lines, 3],
  ] as const) {
    for (const color of colors) {
      expect(contrastRatio(cssColor(color), background), color).toBeGreaterThanOrEqual(least);
    }
  }
});

test('in a browser Material You is disabled and says it needs the Android client', async ({
  page,
}) => {
  await signInFresh(page, 'monetweb');
  await openSettings(page);
  const card = settings(page).source(/Material You/);
  await expect(card).toBeDisabled();
  await expect(card).toContainText('需 Android 客户端');
});

const WALLPAPER = (() => {
  // Thirteen steps from white to black. Each list of colours is matched to them by position, so it
  // must have thirteen entries in this order: index 7 belongs to step 500 and becomes the key
  // `tone500`.
  const steps = [0, 10, 50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000];
  const palette = (hexes: string[]) =>
    Object.fromEntries(steps.map((s, i) => [`tone${s}`, hexes[i]]));
  // The three accent palettes share every tone except 500, where `hue` goes in.
  const ramp = (hue: string) =>
    palette([
      '#ffffff',
      '#fcfcff',
      '#eef0ff',
      '#dde1ff',
      '#b9c3ff',
      '#95a6f9',
      '#7a8bdc',
      hue,
      '#3a4a9a',
      '#2f3f8e',
      '#1c2b78',
      '#071566',
      '#000000',
    ]);
  return {
    accent1: ramp('#4a5aa8'),
    accent2: ramp('#5a5f7a'),
    accent3: ramp('#755470'),
    neutral1: palette([
      '#ffffff',
      '#fefbff',
      '#f2f0f4',
      '#e4e1e6',
      '#c8c5ca',
      '#acaaaf',
      '#919094',
      '#5e5e62',
      '#525256',
      '#46464a',
      '#303034',
      '#1b1b1f',
      '#000000',
    ]),
    neutral2: palette([
      '#ffffff',
      '#fefbff',
      '#f1f0fa',
      '#e3e1ec',
      '#c7c5d0',
      '#abaab4',
      '#908f9a',
      '#5d5c66',
      '#514f5a',
      '#45464f',
      '#2f2f38',
      '#1a1b23',
      '#000000',
    ]),
  };
})();

/**
 * Turns the keys the fake shell is given into the plain steps `systemTokens` is called with:
 * `tone500` becomes `500`, the colours staying as they are. The cast is needed because
 * `Object.fromEntries` loses the palette names from the type.
 */
function bareSteps(system: typeof WALLPAPER) {
  return Object.fromEntries(
    Object.entries(system).map(([name, palette]) => [
      name,
      Object.fromEntries(Object.entries(palette).map(([k, v]) => [k.replace(/^tone/, ''), v])),
    ]),
  ) as Parameters<typeof systemTokens>[0];
}

/**
 * Creates the account first, then marks the tour as seen and places the fake shell's data on
 * `window` by init script, all before the first navigation, so the app finds them when it starts.
 * `request` has to be serialisable, as it is passed into the page.
 */
async function signInAsAndroid(page: Page, request: object) {
  const username = uniqueName('android');
  createUser(username, 'user', PASSWORD);
  await markTourSeen(page);
  await page.addInitScript((fake) => {
    (window as unknown as { __QUINDO_FAKE_NATIVE__: object }).__QUINDO_FAKE_NATIVE__ = fake;
  }, request);
  await page.goto('/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(workbench(page).input).toBeVisible();
}

/**
 * Answers the options of every recorded call to one plugin method, or an empty list when the page
 * has no fake shell. The names go in as an argument because the function runs in the page and
 * cannot see this scope.
 */
function shellCalls(page: Page, plugin: string, method: string) {
  return page.evaluate(
    ([p, m]) => window.__quindoFakeNative?.callsOf(p, m).map((c) => c.options) ?? [],
    [plugin, method] as const,
  );
}

test('in the Android shell Material You follows the wallpaper and reads it again on return', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signInAsAndroid(page, { monetColors: { colors: WALLPAPER } });
  await openSettings(page);
  const card = settings(page).source(/Material You/);
  await card.click();
  await expect(card).toHaveAttribute('aria-pressed', 'true');
  await expect(card).toContainText('跟随系统壁纸');
  await expectTokens(page, await systemTokens(bareSteps(WALLPAPER), 'light'));

  // The status bar follows every palette application.
  await settings(page).mode('深色').click();
  await expectTokens(page, await systemTokens(bareSteps(WALLPAPER), 'dark'));
  await expect
    .poll(async () => (await shellCalls(page, 'StatusBar', 'setStyle')).at(-1))
    .toEqual({
      style: 'DARK',
    });
  expect(await shellCalls(page, 'StatusBar', 'setOverlaysWebView')).toContainEqual({
    overlay: true,
  });

  // Earlier steps have already read the colours, so the test counts from here: firing the return
  // to the foreground must add one more read.
  const reads = (await shellCalls(page, 'MonetColor', 'getColors')).length;
  await page.evaluate(() => window.__quindoFakeNative?.fireAppState(true));
  await expect
    .poll(async () => (await shellCalls(page, 'MonetColor', 'getColors')).length)
    .toBe(reads + 1);

  // Leaving the wallpaper source drops its app-state listener (the shell keeps its own).
  const listeners = () =>
    page.evaluate(() => window.__quindoFakeNative?.listenerCount('appStateChange') ?? 0);
  // Compared with the count just before leaving, not with zero, because other listeners remain
  // registered.
  const following = await listeners();
  await settings(page).source(/默认/).click();
  await expect.poll(listeners).toBe(following - 1);
  await expectTokens(page, {});
});

test('in the Android shell a device without dynamic colour says so and keeps the brand palette', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signInAsAndroid(page, { monetError: 'Dynamic color requires Android 12 (API 31)' });
  await openSettings(page);
  const card = settings(page).source(/Material You/);
  await card.click();
  await expect(card).toContainText('此设备不支持');
  // A failed read does not amount to the default source: the brand seed's palette is set inline
  // here, whereas choosing 默认 leaves no inline tokens at all.
  await expectTokens(page, await seedTokens('#3b62b8', 'light'));
});

test('the resume switch is stored, kept, and heard by the chat', async ({ page }) => {
  await signInFresh(page, 'resume');
  await openSettings(page);
  const s = settings(page);
  await expect(s.resume).toHaveAttribute('aria-checked', 'false');
  await s.resume.click();
  await expect(s.resume).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => localStorage.getItem('quindo.resume.enabled'))).toBe('1');
  await page.reload();
  await expect(s.resume).toHaveAttribute('aria-checked', 'true');

  await page.getByRole('button', { name: '返回' }).click();
  const wb = workbench(page);
  // Waiting starts before the message is sent so the request cannot slip by. Its body shows that
  // the chat uses the stored switch, after a reload and on a different page from the one where it
  // was set.
  const chat = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
  await wb.send('你好');
  expect((await chat).postDataJSON()).toMatchObject({ resume_enabled: true });
  await wb.idle();
});

test('sudo sees the capabilities, all not configured on this server; a user does not', async ({
  page,
  browser,
}) => {
  await loginAs(page, ADMIN.username, ADMIN.password, '/settings');
  const group = page.getByRole('region', { name: '连接与能力' });
  await expect(group).toBeVisible();
  await expect(group.getByText('未配置')).toHaveCount(5);
  await group.getByRole('button', { name: /得理法搜/ }).click();
  await expect(page).toHaveURL(/\/settings\/providers\/deli$/);
  await expect(page.getByRole('heading', { level: 1, name: '得理法搜' })).toBeVisible();

  // The ordinary user gets a context of their own, so this sign-in does not replace the sudo
  // session in `page`.
  const context = await browser.newContext();
  const userPage = await context.newPage();
  await signInFresh(userPage, 'nocaps');
  await userPage.goto('/settings');
  await expect(userPage.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
  // The help group is awaited first. A count of zero on a page still being drawn would prove
  // nothing about the capabilities group.
  await expect(userPage.getByRole('region', { name: '帮助' })).toBeVisible();
  await expect(userPage.getByRole('region', { name: '连接与能力' })).toHaveCount(0);
  await context.close();
});

test('help replays the tour; sub-paths and an unknown capability key get their titles', async ({
  page,
}) => {
  await signInFresh(page, 'help');
  await page.goto('/settings/');
  await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
  await page.getByRole('button', { name: /帮助与指引/ }).click();
  await expect(page).toHaveURL(/\/settings\/help$/);
  await expect(page.getByRole('navigation', { name: '面包屑' })).toContainText('设置');
  // The counter lives on `window` and would be lost on a page load, so it is installed after the
  // last navigation and before the button is pressed.
  await page.evaluate(() => {
    const w = window as unknown as { tourRequests: number };
    w.tourRequests = 0;
    window.addEventListener('quindo:guided-tour-request', () => w.tourRequests++);
  });
  await page.getByRole('button', { name: '重播动态指引' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { tourRequests: number }).tourRequests),
  ).toBe(1);
  // The tour opens again over the page; closing it leaves the help page as it was.
  const closeTour = page.getByRole('button', { name: '关闭指引' });
  await expect(closeTour).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(closeTour).toBeHidden();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/settings\/?$/);

  // A key the app does not know still opens the page, with the key itself as the title.
  await page.goto('/settings/providers/no-such-key');
  await expect(page.getByRole('heading', { level: 1, name: 'no-such-key' })).toBeVisible();
  await expect(page.getByText('服务端能力配置')).toBeVisible();
});

/**
 * Theme settings as they are stored, each with a name used in test titles. The order matters: the
 * screenshots take the first three, so a look inserted at the front changes which pictures are
 * made.
 */
const LOOKS = [
  { name: 'light', settings: { mode: 'light' } },
  { name: 'dark', settings: { mode: 'dark' } },
  { name: 'a dark seed', settings: { mode: 'dark', colorSource: 'custom', customSeed: '#d97706' } },
  {
    name: 'a light seed',
    settings: { mode: 'light', colorSource: 'custom', customSeed: '#16a34a' },
  },
];

for (const look of LOOKS) {
  test(`settings, help and chat in ${look.name} have no serious accessibility violation`, async ({
    page,
  }) => {
    await page.addInitScript(
      (stored) => localStorage.setItem('quindo.theme.settings', stored),
      JSON.stringify(look.settings),
    );
    await signInFresh(page, 'axe');
    await expectNoSeriousViolations(page, `the chat page in ${look.name}`);
    await page.goto('/settings');
    await expect(page.getByRole('heading', { level: 1, name: '设置' })).toBeVisible();
    await expectNoSeriousViolations(page, `the settings home in ${look.name}`);
    await expectNamedButtons(page);
    // Comes last on this page because it moves the focus and marks the controls with
    // `data-a11y-stop`. The navigation that follows loads a new document without those marks.
    await expectKeyboardReachable(page);
    await page.goto('/settings/help');
    await expect(page.getByRole('heading', { level: 1, name: '帮助与指引' })).toBeVisible();
    await expectNoSeriousViolations(page, `the help page in ${look.name}`);
  });
}

// Pictures of the looks for the docs; run with QUINDO_SCREENSHOTS=1 to refresh them.
test.describe('appearance screenshots', () => {
  test.skip(!process.env.QUINDO_SCREENSHOTS, 'set QUINDO_SCREENSHOTS=1 to refresh docs/*.png');
  // By name rather than by address, so the IP-access banner stays out of the picture.
  test.use({ baseURL: `http://localhost:${process.env.E2E_PORT}` });

  for (const look of LOOKS.slice(0, 3)) {
    // Makes a file name from the look's name by dropping the leading article and joining words
    // with hyphens: "a dark seed" becomes "dark-seed", giving `docs/workbench-dark-seed.png`.
    const file = look.name.replace(/^a /, '').replace(/\s+/g, '-');
    test(`settings and workbench in ${look.name}`, async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.addInitScript(
        (stored) => localStorage.setItem('quindo.theme.settings', stored),
        JSON.stringify(look.settings),
      );
      await signInFresh(page, 'shot');
      const wb = workbench(page);
      await wb.send('公司拖欠工资三个月，我该怎么办？');
      await wb.idle();
      await page.screenshot({ path: `docs/workbench-${file}.png` });
      await openSettings(page);
      await page.waitForTimeout(400); // the page's enter animation
      await page.screenshot({ path: `docs/settings-${file}.png` });
    });
  }
});
