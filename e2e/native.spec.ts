// The client "as Android" in Chromium: the fake native shell's StreamService performs the chat
// request itself (bearer token, native client header, no cookies) and the page reads its
// events; a reload in the middle of the answer finds the answer again (from the server buffer:
// the fake shell's streams live in the page) and does not double it.
import { expect, test, type Page } from './test';
import { createUser } from './fixtures';
import { PASSWORD, storedConversations, uniqueName, workbench } from './fixtures/workbench';

const LONG_QUESTION = '请给我一个长回答：合同违约的救济途径';

/** Runs the page in the fake shell, with resumption switched on in its native preferences. */
async function asAndroid(page: Page) {
  await page.addInitScript(() => {
    (window as unknown as { __QUINDO_FAKE_NATIVE__: boolean }).__QUINDO_FAKE_NATIVE__ = true;
    const key = 'quindo.fakeNative.state';
    if (window.localStorage.getItem(key) === null) {
      window.localStorage.setItem(
        key,
        JSON.stringify({
          preferences: { 'quindo.resume.enabled': '1', 'quindo.guidedTour.v1.seen': '1' },
          secureStorage: {},
        }),
      );
    }
  });
}

async function signInAsAndroid(page: Page, tag: string) {
  const username = uniqueName(tag);
  createUser(username, 'user', PASSWORD);
  await asAndroid(page);
  await page.goto('/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(workbench(page).input).toBeVisible();
}

async function lastStoredAnswer(page: Page, status: string) {
  let content = '';
  await expect(async () => {
    const messages = (await storedConversations(page)).flatMap((c) => c.messages);
    const answer = messages.filter((m) => m.role === 'assistant').at(-1);
    expect(answer?.stream_status).toBe(status);
    content = answer!.content;
  }).toPass({ timeout: 45_000 });
  return content;
}

test('an answer streams through the shell, and a reload mid-answer finds it again undoubled', async ({
  browser,
}) => {
  // Two long answers at the demo agent's pace.
  test.setTimeout(150_000);
  // The same question answered in a plain browser, uninterrupted, for comparison.
  const plainContext = await browser.newContext();
  const plain = await plainContext.newPage();
  const plainUser = uniqueName('nplain');
  createUser(plainUser, 'user', PASSWORD);
  await plain.request.post('/api/login', { data: { username: plainUser, password: PASSWORD } });
  await plain.goto('/');
  await workbench(plain).send(LONG_QUESTION);
  await workbench(plain).idle();
  const expected = await lastStoredAnswer(plain, 'done');
  await plainContext.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAsAndroid(page, 'native');
  const wb = workbench(page);
  const chat = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
  await wb.send(LONG_QUESTION);
  const request = await chat;
  // The shell's own request: bearer token and native client header, never the page's cookies.
  const headers = await request.allHeaders();
  expect(headers['x-quindo-client']).toBe('capacitor');
  expect(headers.authorization).toMatch(/^Bearer \S+/);
  expect(headers.cookie).toBeUndefined();
  expect(request.postDataJSON()).toMatchObject({ stream: true, resume_enabled: true });

  await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(/\S{40}/);
  // The running stream is on record, so a reloaded page can look for it.
  const records = await page.evaluate(() => localStorage.getItem('quindo:native-stream-sessions'));
  expect(JSON.parse(records ?? '[]')).toHaveLength(1);
  // The app goes to the background first (the page is hidden and saves at once), then the
  // web view is reloaded. The fake shell's streams live in the page, so the reloaded page
  // picks the answer up from the server's buffer.
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  await expect(async () => {
    const messages = (await storedConversations(page)).flatMap((c) => c.messages);
    const stored = messages.at(-1) as { content: string; stream_status?: string } | undefined;
    expect(stored?.stream_status).toBe('streaming');
    expect(stored?.content.length).toBeGreaterThan(0);
  }).toPass();
  const resumed = page.waitForRequest((r) =>
    new URL(r.url()).pathname.startsWith('/api/chat/resume/'),
  );
  await page.reload();
  await resumed;
  await expect(wb.input).toBeVisible();
  await wb.idle();
  const answer = await lastStoredAnswer(page, 'done');
  expect(answer).toBe(expected);
  await expect(wb.assistantMessages).toHaveCount(2);
  await context.close();
});
