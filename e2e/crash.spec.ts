// A browser killed outright (SIGKILL: no unload, no last save) in the middle of an answer or just
// after an edit, then started again on the same profile: at most the last second of what the
// user saw is gone. The store saves at most one second after the first unsaved change.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from './test';
import { findChromium } from '../scripts/chromium.mjs';
import { createUser, loginAs, markTourSeen } from './fixtures';
import { PASSWORD, uniqueName, workbench } from './fixtures/workbench';

async function launch(profile: string, baseURL: string | undefined): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    baseURL,
    locale: 'zh-CN',
  });
  await markTourSeen(context);
  return context;
}

/** Kills every process of the browser running on `profile` at once, as a crash or an OOM kill. */
function killBrowser(profile: string): void {
  execFileSync('pkill', ['-KILL', '-f', '--', `--user-data-dir=${profile}`]);
}

function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ? Promise.resolve(context.pages()[0]) : context.newPage();
}

/** The answer's visible text with white space folded, for comparing prefixes across renders. */
async function answerText(page: Page): Promise<string> {
  const text = await workbench(page)
    .lastAssistant()
    .locator('.quindo-assistant-bubble')
    .innerText();
  return text.replace(/\s+/g, '');
}

// A trace of a browser killed mid-recording has no files left to collect.
test.use({ trace: 'off' });

/** Starts the browser on `profile` and signs `username` in: the workbench as the user finds it. */
async function openSignedIn(profile: string, baseURL: string | undefined, username: string) {
  const context = await launch(profile, baseURL);
  const page = await firstPage(context);
  await loginAs(page, username, PASSWORD);
  return { context, page, wb: workbench(page) };
}

/** Kills the browser, then starts it again on the same profile and signs in once more. */
async function crashAndRestart(
  context: BrowserContext,
  profile: string,
  baseURL: string | undefined,
  username: string,
) {
  killBrowser(profile);
  await context.close().catch(() => undefined);
  return openSignedIn(profile, baseURL, username);
}

test.describe('a browser killed without warning', () => {
  let profile: string;
  test.beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quindo-crash-'));
  });
  test.afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  test('in the middle of an answer keeps all but the last second of it', async ({ baseURL }) => {
    const username = uniqueName('killed');
    createUser(username, 'user', PASSWORD);
    const { context, page, wb } = await openSignedIn(profile, baseURL, username);
    await wb.send('请写一个长回答，分析合同解除的全部问题');
    await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(
      '详细法律分析',
    );
    await page.waitForTimeout(1_500);
    const seen = await answerText(page);
    await page.waitForTimeout(1_000);
    const after = await crashAndRestart(context, profile, baseURL, username);
    await expect(after.wb.userMessages.first()).toContainText('请写一个长回答');
    // What was on screen a second before the kill is there again (its last line may render
    // differently once it is no longer the growing end of the answer).
    const prefix = seen.slice(0, Math.max(0, seen.length - 40));
    await expect.poll(() => answerText(after.page)).toContain(prefix.slice(0, 20));
    expect((await answerText(after.page)).startsWith(prefix)).toBe(true);
    await after.context.close();
  });

  test('a second after an edit keeps the edit', async ({ baseURL }) => {
    const username = uniqueName('killedit');
    createUser(username, 'user', PASSWORD);
    const { context, page, wb } = await openSignedIn(profile, baseURL, username);
    await wb.send('房屋租赁合同提前解约的违约金');
    await wb.idle();
    await wb.send('押金能退吗');
    await wb.idle();
    await expect(wb.userMessages).toHaveCount(2);

    // Editing the second question takes it and its answer out of the conversation.
    await wb.userMessages.last().getByRole('button', { name: 'Edit' }).click();
    await expect(wb.input).toHaveValue('押金能退吗');
    await expect(wb.userMessages).toHaveCount(1);
    await page.waitForTimeout(1_200);
    const after = await crashAndRestart(context, profile, baseURL, username);
    await expect(after.wb.userMessages.first()).toContainText('房屋租赁合同提前解约的违约金');
    await expect(after.wb.userMessages).toHaveCount(1);
    await after.context.close();
  });
});
