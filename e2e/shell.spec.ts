// The application shell in a real browser against the reference server: sign-in, session
// keeping and loss, region prefix, and the admin route's access check.
import { expect, test, type Page } from './test';
import { createUser, loginAs } from './fixtures';

const PASSWORD = 'Shell-Passw0rd!';

function uniqueName(tag: string): string {
  return `shell_${tag}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** The login form as a small page object. */
function loginForm(page: Page) {
  return {
    username: page.getByLabel('账号'),
    password: page.getByLabel('密码'),
    submit: page.getByRole('button', { name: '登录', exact: true }),
    error: page.getByRole('alert'),
    async signIn(username: string, password: string) {
      await this.username.fill(username);
      await this.password.fill(password);
      await this.submit.click();
    },
  };
}

const chatFrame = (page: Page) => page.getByRole('button', { name: 'Toggle conversations' });

test('first sign-in lands on the chat page, a reload keeps the session, sign-out returns to login', async ({
  page,
}) => {
  const username = uniqueName('first');
  createUser(username, 'user', PASSWORD);
  await page.goto('/');
  const form = loginForm(page);
  await expect(page.getByRole('heading', { name: '登录 Quindo' })).toBeVisible();
  await expect(page.getByText('仅限内部人员使用')).toBeVisible();
  await form.signIn(username, PASSWORD);

  await expect(chatFrame(page)).toBeVisible();
  // A first conversation opens with the agent's welcome message.
  await expect(page.getByRole('log', { name: '对话消息' })).toContainText('Quindo');

  await page.reload();
  await expect(chatFrame(page)).toBeVisible();
  await expect(form.submit).toHaveCount(0);

  // Sign-out sits in the conversation sidebar.
  await chatFrame(page).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(form.submit).toBeVisible();
  await page.reload();
  await expect(form.submit).toBeVisible();
});

test('a wrong password shows the server’s message and keeps the form usable', async ({ page }) => {
  const username = uniqueName('wrong');
  createUser(username, 'user', PASSWORD);
  await page.goto('/');
  const form = loginForm(page);
  await form.signIn(username, 'not-the-password');
  await expect(form.error).toHaveText('账号或密码错误');
  await expect(form.submit).toBeEnabled();
  await expect(form.username).toHaveValue(username);

  await form.password.fill(PASSWORD);
  await form.submit.click();
  await expect(chatFrame(page)).toBeVisible();
});

test.describe(() => {
  // The route and the request events below see only requests the offline worker leaves alone
  // until it controls the page; with it blocked they see every one.
  test.use({ serviceWorkers: 'block' });

  test('an unreachable server gives a Chinese message and the form stays usable', async ({
    page,
  }) => {
    const username = uniqueName('offline');
    createUser(username, 'user', PASSWORD);
    await page.goto('/');
    await page.route('**/api/login', (route) => route.abort('connectionrefused'));
    const form = loginForm(page);
    await form.signIn(username, PASSWORD);
    await expect(form.error).toHaveText('无法连接服务器，请检查网络后重试');
    await expect(form.submit).toBeEnabled();

    await page.unroute('**/api/login');
    await form.submit.click();
    await expect(chatFrame(page)).toBeVisible();
  });
});

test('reached by the loopback address the README gives, the login screen shows no IP-access warning', async ({
  page,
}) => {
  // The tests' own server is on 127.0.0.1: the machine itself, not a visitor to send elsewhere.
  await page.goto('/?from=ip#top');
  await expect(page.getByRole('heading', { name: '登录 Quindo' })).toBeVisible();
  await expect(page.getByRole('complementary', { name: '安全访问提示' })).toHaveCount(0);
});

test('blank credentials are refused without a request', async ({ page }) => {
  await page.goto('/');
  const loginRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/login')) loginRequests.push(request.url());
  });
  const form = loginForm(page);
  await form.signIn('   ', 'x');
  await expect(form.error).toHaveText('请输入账号和密码');
  expect(loginRequests).toEqual([]);
});

test('a page under /asean resolves its prefix and sends its API calls under /asean/api', async ({
  page,
}) => {
  const username = uniqueName('region');
  createUser(username, 'user', PASSWORD);
  const apiPaths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.includes('/api/')) apiPaths.push(pathname);
  });
  await loginAs(page, username, PASSWORD, '/asean/settings');

  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/asean/settings');
  expect(apiPaths).toContain('/asean/api/verify_auth');
  expect(apiPaths.filter((path) => !path.startsWith('/asean/api/'))).toEqual([]);

  // Back from settings leads to the chat page inside the same region.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(chatFrame(page)).toBeVisible();
  // Home inside the region is "/asean/", within its worker scope.
  expect(new URL(page.url()).pathname).toBe('/asean/');
});

test('a session ended on the server returns the open page to login at its next request', async ({
  page,
}) => {
  const username = uniqueName('expired');
  createUser(username, 'user', PASSWORD);
  await loginAs(page, username, PASSWORD, '/settings');
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();

  // The same cookie signs out behind the page's back.
  const ended = await page.request.post('/api/logout');
  expect(ended.ok()).toBe(true);

  // The page's next request (here the chat page's keep-alive, which starts as the page opens)
  // answers 401 and the shell shows login at `/`.
  const unauthorized = page.waitForResponse(
    (response) => new URL(response.url()).pathname.startsWith('/api/') && response.status() === 401,
  );
  await page.getByRole('button', { name: '返回' }).click();
  await unauthorized;
  await expect(loginForm(page).submit).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  // A fresh page load with the dead session goes straight to login too.
  await page.goto('/court');
  await expect(loginForm(page).submit).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test.describe('admin route', () => {
  test('a user opening /admin sees the 403 page', async ({ page }) => {
    const username = uniqueName('plain');
    createUser(username, 'user', PASSWORD);
    await loginAs(page, username, PASSWORD, '/admin');
    await expect(page.getByText('403 Forbidden: Access Denied')).toBeVisible();
  });

  test('an admin opening /admin sees the console', async ({ page }) => {
    const username = uniqueName('admin');
    createUser(username, 'admin', PASSWORD);
    await loginAs(page, username, PASSWORD, '/admin');
    await expect(page.getByRole('heading', { name: '用户管理' })).toBeVisible();
  });
});
