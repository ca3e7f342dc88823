// The Android update gate in Chromium with the fake shell: its updater reads the reference
// server's release manifest (build 42, "2.0.0") without credentials, downloads the package with
// progress, checks its SHA-256 and hands it to the (recorded) installer.
import { expect, test, type Page } from './test';
import { createUser } from './fixtures';
import { PASSWORD, uniqueName, workbench } from './fixtures/workbench';
import { expectNoSeriousViolations } from './support/axe';

/**
 * Matches the package alone: the manifest's path ends in "latest" without ".apk", so a route on
 * this pattern leaves the version check untouched.
 */
const PACKAGE = '**/api/releases/android/latest.apk';

/**
 * Returns right after the login click without waiting for an outcome, since the gate or the
 * workbench may follow. Callers must set up their routes and listeners first and then wait for the
 * screen they expect.
 */
async function signInAsAndroid(page: Page, build: number, askInstallPermission = false) {
  // Must be registered before the goto so that the page's own scripts already find the fake
  // shell's settings. The function runs in the browser and cannot see this scope, so both values
  // are passed as an argument.
  await page.addInitScript(
    ({ build, askInstallPermission }) => {
      Object.assign(window, {
        __QUINDO_FAKE_NATIVE__: {
          appInfo: { version: '1.4.0', build: String(build) },
          updater: { askInstallPermission },
        },
      });
      // The tour has been seen on this device; these tests are about the gate.
      const key = 'quindo.fakeNative.state';
      // The script runs again on each navigation; writing only when the key is absent keeps state
      // stored earlier.
      if (window.localStorage.getItem(key) === null) {
        const preferences = { 'quindo.guidedTour.v1.seen': '1' };
        window.localStorage.setItem(key, JSON.stringify({ preferences, secureStorage: {} }));
      }
    },
    { build, askInstallPermission },
  );
  const username = uniqueName('gate');
  createUser(username, 'user', PASSWORD);
  await page.goto('/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * The locators are looked up afresh on each use, so one object serves a whole test. The pattern
 * for the main button covers its three labels and keeps matching as the text changes; "授权后继续安装" is
 * not among them and needs its own lookup.
 */
function gate(page: Page) {
  const card = page.getByRole('dialog', { name: '需要更新 Quindo' });
  return {
    card,
    main: card.getByRole('button', { name: /下载并安装|正在下载|正在唤起安装/ }),
    bar: card.getByRole('progressbar'),
    alert: card.getByRole('alert'),
  };
}

/**
 * Returns an object rather than a number, so that a test reads the current count later. Call it
 * before the download starts, as earlier requests are not counted.
 */
function countPackageDownloads(page: Page) {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/latest.apk')) counter.count += 1;
  });
  return counter;
}

test('installed 41 is blocked by release "42": download with progress, verify, install', async ({
  page,
}) => {
  // Listening starts before the sign-in, or the request could pass unseen.
  const manifest = page.waitForRequest((r) => r.url().endsWith('/api/releases/android/latest'));
  await signInAsAndroid(page, 41);
  // The updater asks without the page's session.
  expect((await (await manifest).allHeaders()).cookie).toBeUndefined();
  const g = gate(page);
  await expect(g.card).toBeVisible();
  await expect(g.card).toContainText('1.4.0 (41)');
  await expect(g.card).toContainText('2.0.0 (42)');
  await expect(g.card).toContainText('400 KB');
  await expect(g.card).toContainText('下载文件将保存到系统默认下载目录。');
  // Nothing of the workbench renders behind the card.
  await expect(workbench(page).input).toHaveCount(0);
  await expectNoSeriousViolations(page, 'the update gate');

  await g.main.click();
  await expect(g.main).toHaveText('正在唤起安装');
  await expect(g.main).toBeDisabled();
  await expect(g.bar).toHaveAttribute('aria-valuenow', '100');
  await expect(g.card).toContainText('400 KB / 400 KB');
  await expect(g.alert).toHaveCount(0);
  await expectNoSeriousViolations(page, 'the update gate after the download');
});

test('a build equal to the release goes straight to the workbench', async ({ page }) => {
  await signInAsAndroid(page, 42);
  await expect(workbench(page).input).toBeVisible();
  // Checked only after the input is visible; on a page still loading, zero dialogs would prove
  // nothing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a tampered package is refused and can be downloaded again', async ({ page }) => {
  await page.route(PACKAGE, async (route) => {
    const response = await route.fetch();
    const body = await response.body();
    // Inverting the last byte, for example 0x00 to 0xff, always changes the content but keeps the
    // length, so a size check alone would not notice.
    body[body.length - 1] ^= 0xff;
    await route.fulfill({ response, body });
  });
  await signInAsAndroid(page, 41);
  const g = gate(page);
  await g.main.click();
  await expect(g.alert).toHaveText('更新包校验失败，请重新下载。');
  await expect(g.main).toHaveText('下载并安装');
  await expect(g.main).toBeEnabled();
});

test('without the install permission: the settings page, then a retry that does not download again', async ({
  page,
}) => {
  const downloads = countPackageDownloads(page);
  await signInAsAndroid(page, 41, true);
  const g = gate(page);
  await g.main.click();
  await expect(g.alert).toHaveText('请允许 Quindo 安装未知应用，返回后继续安装。');
  await g.card.getByRole('button', { name: '授权后继续安装' }).click();
  await expect(g.main).toHaveText('正在唤起安装');
  await expect(g.alert).toHaveCount(0);
  // The first click accounts for the one download; a retry that fetched again would make it 2.
  expect(downloads.count).toBe(1);
});

test('a failed check with no release remembered is logged and lets the app through', async ({
  page,
}) => {
  await page.route('**/api/releases/android/latest', (route) =>
    route.fulfill({ status: 503, body: 'down' }),
  );
  const logged = page.waitForEvent('console', (m) =>
    m.text().startsWith('[Update] Version check failed'),
  );
  await signInAsAndroid(page, 41);
  // Waiting for the log first ties the visible workbench to a check that has already failed.
  await logged;
  await expect(workbench(page).input).toBeVisible();
});
