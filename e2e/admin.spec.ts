// The admin console in Chromium against the reference server: the usage log, accounts with
// quotas, devices forced offline, resets and deletions, and the console's accessibility.
import { expect, test, type Browser, type Page } from './test';
import { ADMIN, createUser, loginAs } from './fixtures';
import { uniqueName } from './fixtures/workbench';
import {
  expectKeyboardReachable,
  expectNamedButtons,
  expectNoSeriousViolations,
} from './support/axe';

const PASSWORD = 'Admin-e2e-pass1';

async function openConsole(
  page: Page,
  username: string = ADMIN.username,
  password: string = ADMIN.password,
) {
  await loginAs(page, username, password, '/admin');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Signs in through the login screen of a fresh page; answers the page. */
async function loginThroughForm(browser: Browser, username: string, password: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('账号').fill(username);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  return page;
}

async function expectSignedIn(page: Page) {
  await expect(page.getByRole('textbox', { name: '输入问题' })).toBeVisible();
}

async function expectBackAtLogin(page: Page) {
  await page.reload();
  await expect(page.getByRole('heading', { name: '登录 Quindo' })).toBeVisible();
}

function accountCard(page: Page, username: string) {
  return page.getByRole('listitem').filter({ has: page.getByText(username, { exact: true }) });
}

test('the sudo reads, filters, expands and clears the usage log', async ({ page }) => {
  const visitor = uniqueName('log');
  createUser(visitor, 'user', PASSWORD);
  const beat = `hb-${visitor}`;
  await page.request.post('/api/login', { data: { username: visitor, password: PASSWORD } });
  await page.request.post(`/api/heartbeat/${beat}`);
  await openConsole(page);
  await expect(page.getByRole('heading', { name: '系统管理' })).toBeVisible();
  await expect(tab(page, '使用日志')).toHaveAttribute('aria-pressed', 'true');

  const table = page.getByRole('table');
  // Earlier requests, the visitor's among them; heartbeats hidden at first.
  await expect(table.getByRole('cell', { name: visitor, exact: true }).first()).toBeVisible();
  await expect(table.getByText(`/api/heartbeat/${beat}`)).toHaveCount(0);
  await expect(page.getByText('本次读取')).toBeVisible();

  // Filtering by an address never seen empties the table; the loopback address fills it.
  const filter = page.getByRole('searchbox', { name: '按 IP 地址过滤日志' });
  await filter.fill('10.255.255.');
  await filter.press('Enter');
  await expect(page.getByText('暂无日志记录')).toBeVisible();
  await filter.fill('127.0.0.1');
  await filter.press('Enter');
  await expect(table.getByRole('cell', { name: visitor, exact: true }).first()).toBeVisible();

  // Heartbeats shown once the switch is off and the list reloaded.
  await page.getByRole('switch', { name: '隐藏心跳' }).click();
  await expect(table.getByText(`/api/heartbeat/${beat}`)).toHaveCount(0);
  await page.getByRole('button', { name: '刷新' }).click();
  // The row itself, not its expansion: only the row holds the toggle.
  const beatRow = table
    .getByRole('row')
    .filter({ hasText: `/api/heartbeat/${beat}`, has: page.getByRole('button') });
  await expect(beatRow).toHaveCount(1);

  // A row expands by keyboard to its raw line, and collapses again.
  const toggle = beatRow.getByRole('button');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText('原始日志行')).toBeVisible();
  await expect(
    table.locator('code').filter({
      hasText: ` | INFO | 127.0.0.1 | ${visitor} | web | POST | /api/heartbeat/${beat} | 200`,
    }),
  ).toBeVisible();
  await beatRow.click();
  await expect(page.getByText('原始日志行')).toHaveCount(0);

  // Clearing: the dialog opens on "取消"; confirmed, the list is empty; reloaded, the clear's own
  // line opens the new log.
  await filter.fill('');
  await page.getByRole('button', { name: '清理日志' }).click();
  const dialog = page.getByRole('alertdialog', { name: '清理全部日志？' });
  await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
  await dialog.getByRole('button', { name: '确认清理' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('暂无日志记录')).toBeVisible();
  await page.getByRole('button', { name: '刷新' }).click();
  const rows = table.locator('tbody tr');
  await expect(rows.last()).toContainText('/api/admin/logs');
  await expect(rows.last()).toContainText('DELETE');
  await expect(rows.last()).toContainText(ADMIN.username);
  await expect(table.getByText(`/api/heartbeat/${beat}`)).toHaveCount(0);
});

test('an admin with a quota of one user and one device, forced offline, reset and deleted', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const lead = uniqueName('lead');
  const member = uniqueName('mem');

  // The sudo creates an admin allowed one user, whose users may use one device.
  await openConsole(page);
  await tab(page, '全部账号').click();
  await page.getByRole('button', { name: '新增账号' }).click();
  const add = page.getByRole('dialog', { name: '新增账号' });
  await add.getByLabel('用户名').fill(lead);
  await add.getByLabel('密码').fill(PASSWORD);
  await add.getByRole('button', { name: '管理员', exact: true }).click();
  await add.getByLabel('可创建用户上限 n').fill('1');
  await add.getByLabel('其用户默认最大在线数 m').fill('1');
  await add.getByRole('button', { name: '保存' }).click();
  await expect(add).toHaveCount(0);
  await expect(accountCard(page, lead)).toContainText('可建用户：0 / 1');

  // In a second context the admin creates its one user, and is then at its limit.
  const leadPage = await (await browser.newContext()).newPage();
  await openConsole(leadPage, lead, PASSWORD);
  await expect(leadPage.getByRole('heading', { name: '用户管理' })).toBeVisible();
  await expect(tab(leadPage, '使用日志')).toHaveCount(0);
  await leadPage.getByRole('button', { name: '新增用户' }).first().click();
  const create = leadPage.getByRole('dialog', { name: '新增用户' });
  await expect(
    create.getByText('该用户的最大在线设备数由超级管理员通过你的配额 m 决定'),
  ).toBeVisible();
  await create.getByLabel('用户名').fill(member);
  await create.getByLabel('密码').fill(PASSWORD);
  await create.getByRole('button', { name: '保存' }).click();
  await expect(create).toHaveCount(0);
  await expect(accountCard(leadPage, member)).toContainText('最大在线：1 台');
  await expect(leadPage.getByText('已达可创建用户上限（1 个）')).toBeVisible();
  await expect(leadPage.getByRole('button', { name: '新增用户' })).toBeDisabled();

  // The user's second device is refused while the first is active.
  const first = await loginThroughForm(browser, member, PASSWORD);
  await expectSignedIn(first);
  const second = await loginThroughForm(browser, member, PASSWORD);
  await expect(second.getByRole('alert')).toContainText('最大在线设备数');

  // The sudo forces the first device offline: its page is back at the login screen, and the
  // second device gets in.
  await tab(page, '在线设备').click();
  const device = accountCard(page, member);
  await device.getByRole('button', { name: `下线 ${member} 的设备` }).click();
  const confirm = page.getByRole('alertdialog', { name: '下线该设备？' });
  await confirm.getByRole('button', { name: '下线' }).click();
  await expect(device).toHaveCount(0);
  await expectBackAtLogin(first);
  await second.getByRole('button', { name: '登录' }).click();
  await expectSignedIn(second);

  // The admin resets its user's password: the signed-in device is back at login, the new
  // password works and the old one does not.
  await leadPage.getByRole('button', { name: `重置 ${member} 的密码` }).click();
  const reset = leadPage.getByRole('dialog', { name: '重置密码' });
  await expect(reset.getByLabel('用户名')).toBeDisabled();
  await reset.getByLabel('密码').fill('Fresh-pass-2');
  await reset.getByRole('button', { name: '保存' }).click();
  await expect(reset).toHaveCount(0);
  await expectBackAtLogin(second);
  const stale = await loginThroughForm(browser, member, PASSWORD);
  await expect(stale.getByRole('alert')).toBeVisible();
  const fresh = await loginThroughForm(browser, member, 'Fresh-pass-2');
  await expectSignedIn(fresh);

  // The sudo deletes the user: its device is back at login and the account is gone.
  await tab(page, '全部账号').click();
  await accountCard(page, member)
    .getByRole('button', { name: `删除账号 ${member}` })
    .click();
  const del = page.getByRole('alertdialog', { name: '删除账号？' });
  await del.getByRole('button', { name: '删除' }).click();
  await expect(accountCard(page, member)).toHaveCount(0);
  await expectBackAtLogin(fresh);
  const gone = await loginThroughForm(browser, member, 'Fresh-pass-2');
  await expect(gone.getByRole('alert')).toBeVisible();
});

test('the three tabs have no serious accessibility violation', async ({ page }) => {
  await openConsole(page);
  await expect(page.getByRole('table')).toBeVisible();
  await expectNoSeriousViolations(page, 'the usage log');
  await expectNamedButtons(page);
  // The frame and the filter row from the keyboard (the rows' own toggles are pressed by keyboard
  // in the log test; a log of other tests' requests would make this walk long).
  const filter = page.getByRole('searchbox', { name: '按 IP 地址过滤日志' });
  await filter.fill('192.0.2.254');
  await filter.press('Enter');
  await expect(page.getByText('暂无日志记录')).toBeVisible();
  await expectKeyboardReachable(page);
  await filter.fill('');
  await filter.press('Enter');
  await page.getByRole('table').locator('tbody tr').first().getByRole('button').click();
  await page.getByRole('button', { name: '清理日志' }).click();
  await expectNoSeriousViolations(page, 'the clear dialog');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('button', { name: '清理日志' })).toBeFocused();
  await tab(page, '全部账号').click();
  await expect(page.getByRole('list', { name: '账号列表' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the accounts');
  await expectNamedButtons(page);
  await page.getByRole('button', { name: '新增账号' }).click();
  await expect(page.getByRole('dialog', { name: '新增账号' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the account dialog');
  await page.keyboard.press('Escape');
  await tab(page, '在线设备').click();
  await expect(page.getByRole('list', { name: '设备列表' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the devices');
  await expectNamedButtons(page);
});

// Pictures of the console for the docs; run with QUINDO_SCREENSHOTS=1 to refresh them.
test.describe('admin screenshots', () => {
  test.skip(!process.env.QUINDO_SCREENSHOTS, 'set QUINDO_SCREENSHOTS=1 to refresh docs/*.png');
  // By name rather than by address, so the IP-access banner stays out of the picture.
  test.use({ baseURL: `http://localhost:${process.env.E2E_PORT}` });

  for (const [name, size] of [
    ['wide', { width: 1280, height: 800 }],
    ['narrow', { width: 390, height: 844 }],
  ] as const) {
    test(`the console, ${name}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openConsole(page);
      await expect(page.getByRole('table')).toBeVisible();
      await page.screenshot({ path: `docs/admin-logs-${name}.png` });
      await tab(page, '全部账号').click();
      await expect(page.getByRole('list', { name: '账号列表' })).toBeVisible();
      await page.screenshot({ path: `docs/admin-accounts-${name}.png` });
    });
  }
});
