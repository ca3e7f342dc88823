// The rough edges a user meets on a first day, in Chromium against the reference server: a send
// with the server out of reach, an answer stopped or cut off, a title that never came because
// the page closed or the answer stopped first, and the reconnecting note after a reload.
import { expect, test, type Page } from './test';
import { signInFresh, storedConversations, workbench } from './fixtures/workbench';

// Some tests hold or refuse requests with page routes, which see only the requests the offline
// worker leaves alone once it controls the page; with the worker blocked they see every one.
test.use({ serviceWorkers: 'block' });

const LONG_QUESTION = '请给我一个长回答：合同违约的救济途径';

const summarizeRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/summarize') seen.push(request.url());
  });
  return seen;
};

test('a send with the server out of reach says the network failed and keeps the typed text', async ({
  page,
}) => {
  await signInFresh(page, 'unreachable');
  const wb = workbench(page);
  await page.route('**/api/chat', (route) => route.abort('connectionrefused'));
  await wb.input.fill('租赁合同的押金可以不退吗？');
  await wb.input.press('Control+Enter');

  const notice = page.getByRole('dialog', { name: '发送失败' });
  await expect(notice).toContainText('网络连接失败，请检查网络后重试。');
  await expect(notice).not.toContainText('Failed to fetch');
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(wb.input).toHaveValue('租赁合同的押金可以不退吗？');
  await expect(wb.userMessages).toHaveCount(0);
});

test.describe('an answer that ended early says how it ended', () => {
  test('a stopped answer ends with "已停止生成", not with a step still running', async ({
    page,
  }) => {
    await signInFresh(page, 'stopnote');
    const wb = workbench(page);
    await wb.send(LONG_QUESTION);
    const answer = wb.lastAssistant();
    await expect(answer.locator('.quindo-assistant-bubble')).toContainText(/\S{20}/);
    await wb.stopButton.click();
    await wb.idle();
    await expect(answer.getByText('已停止生成')).toBeVisible();
    await expect(answer.getByText('回答未完整接收')).toHaveCount(0);
    // No step phrase says it is still running (an answer that ended early may show none at all).
    await expect(
      answer.locator('.quindo-thought-section__phrase', { hasText: '正在' }),
    ).toHaveCount(0);
    // The note is read from what was stored: it is there after a reload as well.
    await page.reload();
    await expect(wb.lastAssistant().getByText('已停止生成')).toBeVisible();
  });

  test('a failed answer ends with "回答未完整接收"', async ({ page }) => {
    await signInFresh(page, 'failnote');
    const wb = workbench(page);
    await wb.send('请演示报错');
    await page
      .getByRole('dialog', { name: '发送失败' })
      .getByRole('button', { name: '知道了' })
      .click();
    await wb.idle();
    const answer = wb.lastAssistant();
    await expect(answer).toContainText('初步分析');
    await expect(answer.getByText('回答未完整接收')).toBeVisible();
    await expect(answer.getByText('已停止生成')).toHaveCount(0);
  });
});

test.describe('a title that never came is asked for', () => {
  test('once on the next load, when the page closed in the seconds before it', async ({ page }) => {
    await signInFresh(page, 'titleclose');
    const wb = workbench(page);
    // The first page never gets its title: its summary is held until the page is gone.
    let reloaded = false;
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    const asked: string[] = [];
    await page.route('**/api/summarize', (route) => {
      if (!reloaded) return hold();
      asked.push(route.request().url());
      return route.continue();
    });
    await wb.send('房屋租赁合同提前解约的违约金');
    await wb.idle();
    await held;
    reloaded = true;
    await page.reload();
    await expect(wb.title).not.toHaveText('New Conversation', { timeout: 15_000 });
    expect(asked).toHaveLength(1);
    // A later load finds the stored title and asks nothing.
    await expect
      .poll(async () => (await storedConversations(page))[0]?.title)
      .not.toBe('New Conversation');
    await page.reload();
    await expect(wb.input).toBeVisible();
    await expect(wb.title).not.toHaveText('New Conversation');
    expect(asked).toHaveLength(1);
  });

  test('when the first answer was stopped before the title arrived', async ({ page }) => {
    await signInFresh(page, 'titlestop');
    const wb = workbench(page);
    await wb.send(LONG_QUESTION);
    await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(/\S{20}/);
    await wb.stopButton.click();
    await wb.idle();
    await expect(wb.title).not.toHaveText('New Conversation', { timeout: 15_000 });
    await expect
      .poll(async () => (await storedConversations(page))[0]?.title)
      .not.toBe('New Conversation');
    const asked = summarizeRequests(page);
    await page.reload();
    await expect(wb.input).toBeVisible();
    await expect(wb.title).not.toHaveText('New Conversation');
    expect(asked).toHaveLength(0);
  });
});

test('after a reload mid-answer the reconnecting note clears once the resumed text flows', async ({
  browser,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    if (localStorage.getItem('quindo.resume.enabled') === null) {
      localStorage.setItem('quindo.resume.enabled', '1');
    }
  });
  const page = await context.newPage();
  await signInFresh(page, 'resumenote');
  const wb = workbench(page);
  await wb.send(LONG_QUESTION);
  await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(/\S{40}/);
  // A save of the partial answer lands before the reload.
  await expect
    .poll(async () => (await storedConversations(page))[0]?.messages.at(-1)?.stream_status)
    .toBe('streaming');
  const resumed = page.waitForRequest((r) =>
    new URL(r.url()).pathname.startsWith('/api/chat/resume/'),
  );
  await page.reload();
  await resumed;
  // While the resumed answer is still being written, the note is already gone.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="composer-status"]') === null &&
      document.querySelector('article[data-role="assistant"][aria-busy="true"]') !== null,
    undefined,
    { polling: 'raf', timeout: 20_000 },
  );
  await wb.idle();
  await expect(page.getByTestId('composer-status')).toHaveCount(0);
  await context.close();
});
