// Resumable answers in Chromium against the reference server: a network loss in the middle of
// a long answer, a reload in the middle of it, the offer to switch resumption on when it is
// off, and stop cancelling the stream on the server.
import { expect, test, type Browser, type BrowserContext, type Page } from './test';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import { markTourSeen } from './fixtures';
import {
  signInFresh,
  storedConversations,
  workbench,
  type StoredMessage,
} from './fixtures/workbench';

let proxy: FaultProxy;

// The page talks to the server through a proxy, so that a network loss also drops the
// connections already open (going offline alone only fails new requests).
test.beforeAll(async () => {
  proxy = await startFaultProxy({ port: Number(process.env.E2E_PORT) });
});
test.afterAll(async () => {
  await proxy?.close();
});

/** A fresh account on the chat page, opened through the proxy. */
async function openThroughProxy(page: Page, tag: string) {
  await signInFresh(page, tag);
  // Cookies are shared across ports of one host, so the session carries over.
  await markTourSeen(page);
  await page.goto(`${proxy.url}/`);
  await expect(workbench(page).input).toBeVisible();
}

/** Offline for `ms`, with every open connection dropped at the start. */
async function networkLoss(context: BrowserContext, ms: number) {
  await context.setOffline(true);
  proxy.cutAll();
  await new Promise((resolve) => setTimeout(resolve, ms));
  await context.setOffline(false);
}

const LONG_QUESTION = '请给我一个长回答：合同违约的救济途径';
const RESUME_KEY = 'quindo.resume.enabled';

/** Sets the resume setting before the app loads (there is no settings page to flip it yet). */
async function resumeSetting(context: BrowserContext, on: boolean) {
  await context.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    [RESUME_KEY, on ? '1' : '0'] as const,
  );
}

/** The last assistant message as the client stored it, once it is saved in that state. */
async function storedAnswer(page: Page, status: string): Promise<StoredMessage> {
  let found: StoredMessage | undefined;
  await expect(async () => {
    const conversations = await storedConversations(page);
    const messages = conversations.flatMap((c) => c.messages);
    found = messages.filter((m) => m.role === 'assistant').at(-1);
    expect(found?.stream_status).toBe(status);
  }).toPass({ timeout: 45_000 });
  return found!;
}

/** The same question answered without any interruption, in a fresh account. */
async function uninterruptedAnswer(page: Page): Promise<string> {
  await signInFresh(page, 'plain');
  const wb = workbench(page);
  await wb.send(LONG_QUESTION);
  await wb.idle();
  return (await storedAnswer(page, 'done')).content;
}

/** Waits until the answer on screen has visibly started. */
/** The same long answer read without any interruption, in a context of its own. */
async function referenceAnswer(browser: Browser): Promise<string> {
  const reference = await browser.newContext();
  const expected = await uninterruptedAnswer(await reference.newPage());
  await reference.close();
  return expected;
}

async function answerUnderWay(page: Page) {
  const answer = workbench(page).lastAssistant();
  await expect(answer.locator('.quindo-assistant-bubble')).toContainText(/\S{40}/);
}

test('with resumption on, a 5 s network loss mid-answer is bridged and the answer completes', async ({
  browser,
}) => {
  const expected = await referenceAnswer(browser);

  const context = await browser.newContext();
  await resumeSetting(context, true);
  const page = await context.newPage();
  await openThroughProxy(page, 'offline');
  const wb = workbench(page);
  const chat = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
  await wb.send(LONG_QUESTION);
  expect((await chat).postDataJSON()).toMatchObject({ resume_enabled: true });
  await answerUnderWay(page);

  const resumed = page.waitForResponse(
    (r) => new URL(r.url()).pathname.startsWith('/api/chat/resume/') && r.ok(),
    { timeout: 30_000 },
  );
  await networkLoss(context, 5_000);
  const resumeUrl = new URL((await resumed).url());
  expect(Number(resumeUrl.searchParams.get('from_seq'))).toBeGreaterThan(0);

  await wb.idle();
  const answer = await storedAnswer(page, 'done');
  expect(answer.content).toBe(expected);
  expect(answer.content).not.toContain('\uFFFD');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await context.close();
});

test('with resumption off, a cut answer offers once to switch it on, and every tab follows', async ({
  browser,
}) => {
  const context = await browser.newContext();
  await resumeSetting(context, false);
  const page = await context.newPage();
  await openThroughProxy(page, 'offer');
  const wb = workbench(page);
  await wb.send(LONG_QUESTION);
  await answerUnderWay(page);
  const loss = networkLoss(context, 1_000);

  const offer = page.getByRole('dialog', { name: '使用服务器续传？' });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(offer).toContainText('本次回答也可以直接重新生成。');
  await expect(offer.getByRole('button', { name: '重新生成' })).toBeVisible();
  await expect(offer.getByRole('button', { name: '暂不开启' })).toBeVisible();
  await loss;

  const other = await context.newPage();
  await other.goto(`${proxy.url}/`);
  await expect(workbench(other).input).toBeVisible();

  await offer.getByRole('button', { name: '开启续传' }).click();
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), RESUME_KEY)).toBe('1');
  // The interrupted answer stays as it was: partial and unbuffered, so nothing resumes it.
  const partial = await storedAnswer(page, 'streaming');
  expect(partial.content.length).toBeGreaterThan(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The next answer in the other tab asks the server to buffer.
  const otherWb = workbench(other);
  const chat = other.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
  await otherWb.send('合同的诉讼时效是多久');
  expect((await chat).postDataJSON()).toMatchObject({ resume_enabled: true });
  await otherWb.idle();
  await context.close();
});

test('with resumption on, an answer goes on after the page is reloaded mid-answer', async ({
  browser,
}) => {
  const expected = await referenceAnswer(browser);

  const context = await browser.newContext();
  await resumeSetting(context, true);
  const page = await context.newPage();
  await signInFresh(page, 'reload');
  const wb = workbench(page);
  await wb.send(LONG_QUESTION);
  await answerUnderWay(page);
  // Let a save of the partial answer land, then reload while the server is still writing.
  await storedAnswer(page, 'streaming');
  const resumed = page.waitForRequest((r) =>
    new URL(r.url()).pathname.startsWith('/api/chat/resume/'),
  );
  await page.reload();
  await resumed;
  await wb.idle();
  const answer = await storedAnswer(page, 'done');
  expect(answer.content).toBe(expected);
  await expect(wb.lastAssistant()).toContainText(expected.slice(-20).trim().slice(0, 10));
  await context.close();
});

test('stop cancels a buffered answer on the server', async ({ browser }) => {
  const context = await browser.newContext();
  await resumeSetting(context, true);
  const page = await context.newPage();
  await signInFresh(page, 'cancel');
  const wb = workbench(page);
  await wb.send(LONG_QUESTION);
  await answerUnderWay(page);

  const cancel = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat/cancel');
  await wb.stopButton.click();
  const request = await cancel;
  const { stream_id: streamId } = request.postDataJSON() as { stream_id: string };
  expect((await request.response())?.status()).toBe(200);
  await storedAnswer(page, 'error');

  // The server dropped the buffer: the answer can no longer be fetched again.
  const replay = await page.request.get(
    `/api/chat/resume/${encodeURIComponent(streamId)}?from_seq=0`,
  );
  expect(replay.status()).toBe(410);
  await context.close();
});
