// Local data the user can trust, in Chromium against the reference server: the storage card and
// its persistence request, the encrypted backup file exported and imported on a fresh device,
// a real quota failure, and the tamper table in the browser's own WebCrypto.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from './test';
import { findChromium } from '../scripts/chromium.mjs';
import type { TamperOutcome } from '../src/backup/harness/harness';
import { serveBackupHarness } from './support/backupHarness';
import type { HarnessServer } from '../src/chat/views/messages/harness/buildHarness';
import { createUser, loginAs, markTourSeen } from './fixtures';
import { readRecords, writeRecords } from './fixtures/localRecords';
import { PASSWORD, signInFresh, uniqueName, workbench } from './fixtures/workbench';

const PASSPHRASE = '我的备份口令 correct horse';
/**
 * One fixed instant serves every timestamp, so the seeded records do not vary with the time of the
 * run.
 */
const AT = '2026-12-20T08:00:00.000Z';

/**
 * The id is woven into three places besides the record's own field: the message ids,
 * `memory.conversation_id` and the file path in the assistant's answer. With
 * `conv-export-00000001` the path reads `TEMP/conv-export-00000001/备忘录.md`, which lets the import
 * check tell whether references inside the text follow a changed id.
 */
const conversation = (id: string, title: string) => ({
  id,
  title,
  messages: [
    { id: `${id}-u`, role: 'user', content: `问题：${title}`, created_at: AT, updated_at: AT },
    {
      id: `${id}-a`,
      role: 'assistant',
      content: `回答见 TEMP/${id}/备忘录.md`,
      created_at: AT,
      updated_at: AT,
    },
  ],
  memory: { version: 1, revision: 0, conversation_id: id, entries: [], updated_at: AT },
  created_at: AT,
  updated_at: AT,
});
/**
 * Unlike a conversation, a session carries its id only in the `id` field, so nothing inside the
 * record has to be rewritten when the id changes.
 */
const courtSession = (id: string, title: string) => ({
  id,
  title,
  case_type: 'civil',
  user_side: '原告',
  shared_dossier: { summary: '买卖合同纠纷', claims: '支付货款', evidence: '合同' },
  private_brief: { strategy: '', logic_chain: '', risk_notes: '' },
  public_events: [
    {
      id: 'e1',
      type: 'system',
      speaker: 'system',
      phase: 'opening',
      content: '开庭',
      created_at: AT,
      updated_at: AT,
    },
  ],
  public_summary: '',
  court_state: { phase: 'opening' },
  agent_states: {},
  pending_interjections: [],
  auto_mode: false,
  created_at: AT,
  updated_at: AT,
});

/**
 * Locators are looked up afresh at each use, so this object may be built before the sidebar or
 * dialog is on screen and stays valid after a reload.
 */
function storage(page: Page) {
  const card = page.getByRole('region', { name: '本地存储状态' });
  const dialog = page.getByRole('dialog', { name: '存储管理' });
  return {
    card,
    dialog,
    notice: (title: string) => page.getByRole('dialog', { name: title }),
    // The card is reached through the sidebar, so that opens first. Waiting for the dialog lets
    // callers fill its fields straight away.
    async open() {
      await workbench(page).openSidebar();
      await card.getByRole('button', { name: '管理' }).click();
      await expect(dialog).toBeVisible();
    },
  };
}

/**
 * Waiting until the notice is gone matters where the same title is expected again: the quota test
 * meets one title twice, and a notice left over from the first time would satisfy the second
 * check.
 */
async function closeNotice(page: Page, title: string) {
  const notice = page.getByRole('dialog', { name: title });
  await notice.getByRole('button').first().click();
  await expect(notice).toHaveCount(0);
}

test('an exported backup brings every conversation and court session back on a fresh device', async ({
  page,
  browser,
}) => {
  const username = await signInFresh(page, 'backup');
  const conversations = [
    conversation('conv-export-00000001', '劳动合同解除'),
    conversation('conv-export-00000002', '房屋租赁押金'),
  ];
  const sessions = [
    courtSession('court-export-0000001', '模拟庭审一'),
    courtSession('court-export-0000002', '模拟庭审二'),
  ];
  // The records go straight into the browser's store, past the running page, and the reload below
  // makes the application start from them.
  await writeRecords(page, 'conversations', conversations);
  await writeRecords(page, 'court_sessions', sessions);
  await page.reload();
  const s = storage(page);
  await s.open();
  const exportButton = s.dialog.getByRole('button', { name: '导出记录' });
  await s.dialog.getByLabel('备份口令').fill(PASSPHRASE);
  // A passphrase alone must not allow an export. Only the matching confirmation enables the
  // button, since a typo in a single field would lock the user out of the file.
  await expect(exportButton).toBeDisabled();
  await s.dialog.getByLabel('确认口令（导出时）').fill(PASSPHRASE);
  // The wait starts before the click, because a download that began earlier than the listener
  // would be missed.
  const downloading = page.waitForEvent('download');
  await exportButton.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^quindo_dialogues_\d{4}-\d{2}-\d{2}\.quindo$/);
  // `path()` resolves once the download has finished. Playwright deletes the file when the context
  // that produced it closes, so `page` has to stay open for both imports below.
  const file = await download.path();
  // A finished export leaves no passphrase behind in the form.
  await expect(s.dialog.getByLabel('备份口令')).toHaveValue('');

  // Another device: a fresh browser context, the same account, only its welcome conversation.
  const fresh = await browser.newContext();
  // This context is opened by hand, so the `finally` closes it even when a check fails.
  try {
    const other = await fresh.newPage();
    await loginAs(other, username, PASSWORD);
    const t = storage(other);
    await t.open();
    // The passphrase comes first because choosing the file starts the import at once; no further
    // button is pressed.
    await t.dialog.getByLabel('备份口令').fill(PASSPHRASE);
    await t.dialog.getByTestId('quindo-backup-picker').setInputFiles(file);
    const done = t.notice('导入完成');
    // Four is the two conversations plus the two court sessions seeded on the first device.
    await expect(done).toContainText('成功导入 4 条记录。');
    await closeNotice(other, '导入完成');
    await t.dialog.getByRole('button', { name: '关闭' }).click();

    const wb = workbench(other);
    for (const { title } of conversations) {
      await expect(wb.conversations.getByRole('button', { name: title })).toBeVisible();
    }
    const storedConversations = await readRecords(other, 'conversations');
    // Titles identify the copies because the import assigns new ids. The path in the answer must
    // carry the copy's id: `TEMP/conv-export-00000001/…` has to become `TEMP/<new id>/…`, or the
    // text would point at a conversation this device does not have.
    for (const original of conversations) {
      const copy = storedConversations.find((c) => c.title === original.title);
      expect(copy?.id).not.toBe(original.id);
      expect(JSON.stringify(copy)).toContain(`TEMP/${String(copy?.id)}/备忘录.md`);
    }
    const storedSessions = await readRecords(other, 'court_sessions');
    // An exact list, so a duplicated or additional session fails as well as a missing one.
    expect(storedSessions.map((s) => s.title).sort()).toEqual(['模拟庭审一', '模拟庭审二']);
    expect(storedSessions.map((s) => s.id)).not.toContain(sessions[0].id);

    // The same file with a wrong passphrase changes nothing.
    await t.open();
    await t.dialog.getByLabel('备份口令').fill('wrong passphrase!!');
    await t.dialog.getByTestId('quindo-backup-picker').setInputFiles(file);
    await expect(t.notice('导入失败')).toContainText('备份口令错误，或文件完整性校验失败。');
    // Still the two from the good import; a partial write before the passphrase check would raise
    // the count.
    expect(await readRecords(other, 'court_sessions')).toHaveLength(2);
  } finally {
    await fresh.close();
  }
});

test.describe('permanent protection', () => {
  test('is granted when the browser allows durable storage', async ({
    page,
    context,
    browser,
    baseURL,
  }) => {
    // Signed in first: the shell's own request at start is refused, so the card offers it.
    await signInFresh(page, 'persist');
    const s = storage(page);
    await workbench(page).openSidebar();
    const button = s.card.getByRole('button', { name: '开启永久保护模式' });
    await expect(button).toBeVisible();
    // Granted in this test's own browser context (a page session would grant the default one).
    const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
    // The grant is limited to this origin and this browser context. `origin` drops any path that
    // `baseURL` may have.
    await (
      await browser.newBrowserCDPSession()
    ).send('Browser.grantPermissions', {
      origin: new URL(baseURL as string).origin,
      permissions: ['durableStorage'],
      browserContextId: targetInfo.browserContextId,
    });
    await button.click();
    await expect(s.notice('开启成功')).toContainText('已启用永久保护模式。');
    await closeNotice(page, '开启成功');
    await expect(s.card.getByText('系统持久化模式已开启')).toBeVisible();
  });

  // Nothing is granted here, so the browser's own answer is a refusal, and the notice must give
  // the reason and the steps to take.
  test('names the way to earn it when the browser refuses', async ({ page }) => {
    await signInFresh(page, 'refused');
    const s = storage(page);
    await workbench(page).openSidebar();
    await s.card.getByRole('button', { name: '开启永久保护模式' }).click();
    const notice = s.notice('当前无法开启');
    await expect(notice).toContainText('原因：浏览器尚未授予此站点的持久化权限。');
    await expect(notice).toContainText('3. 将本站加入书签');
  });

  test('on a named host over plain HTTP it cannot be asked for', async ({ baseURL }) => {
    const port = new URL(baseURL as string).port;
    // The name mapping is a launch argument for the whole browser, hence a separate browser that
    // this test closes itself. A null from `findChromium` becomes undefined, which leaves the
    // choice of executable to Playwright.
    const browser: Browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ['--host-resolver-rules=MAP quindo.test 127.0.0.1'],
    });
    try {
      const context = await browser.newContext({
        baseURL: `http://quindo.test:${port}`,
        locale: 'zh-CN',
      });
      await markTourSeen(context);
      const page = await context.newPage();
      const username = uniqueName('insecure');
      createUser(username, 'user', PASSWORD);
      // Signed in from the page: the test runner itself cannot resolve the name.
      await page.goto('/');
      await page.getByPlaceholder('账号').fill(username);
      await page.getByPlaceholder('密码').fill(PASSWORD);
      await page.getByPlaceholder('密码').press('Enter');
      await expect(workbench(page).input).toBeVisible();
      const s = storage(page);
      await workbench(page).openSidebar();
      await s.card.getByRole('button', { name: '开启永久保护模式' }).click();
      await expect(s.notice('无法开启永久保护')).toContainText(
        '必须在 HTTPS 安全环境（或 localhost）下才能申请此权限。',
      );
    } finally {
      await browser.close();
    }
  });
});

test('a real quota failure warns, keeps earlier data and stops sending with the text kept', async ({
  baseURL,
}) => {
  // A profile kept across a restart: the browser applies a quota override to storage it opens
  // after the override, so the override is set in the fresh process before the page loads.
  const profile = await mkdtemp(join(tmpdir(), 'quindo-quota-'));
  // Called twice with the same `profile`: cookies and stored conversations from the first run are
  // there in the second, which therefore needs no sign-in.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      baseURL,
      locale: 'zh-CN',
    });
  let context = await launch();
  await markTourSeen(context);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await signInFresh(page, 'quota');
    let wb = workbench(page);
    await wb.send('第一个问题');
    await wb.idle();
    await expect
      .poll(async () => JSON.stringify(await readRecords(page, 'conversations')))
      .toContain('初步分析');
    // The automatic title is stored too: one still missing would be asked for (and its save
    // hit the tiny quota) on the next start, before the send this test is about.
    await expect
      .poll(async () => JSON.stringify(await readRecords(page, 'conversations')), {
        timeout: 20_000,
      })
      .not.toContain('"title":"New Conversation"');
    // The baseline for the last check. It is read only after both the answer and the title are
    // stored, so no late save can make it differ.
    const before = await readRecords(page, 'conversations');
    // Chromium locks a profile while it is in use, so the first process must end before the second
    // starts.
    await context.close();

    context = await launch();
    await markTourSeen(context);
    page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseURL as string).origin;
    // With 1024 bytes allowed, saving the second question fails, while the conversation already
    // stored can still be read, as the first question's appearance below shows.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 });
    await page.goto('/');
    wb = workbench(page);
    await expect(wb.userMessages.first()).toContainText('第一个问题');
    // This send still goes through; its failed save is what raises the warning. Only the message
    // after it is held back.
    await wb.send('第二个问题');
    const notice = page.getByRole('dialog', { name: '本地存储空间不足' });
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await closeNotice(page, '本地存储空间不足');
    await wb.idle();

    await wb.input.fill('这条消息不应发出');
    await wb.input.press('Control+Enter');
    await expect(notice).toContainText(
      '请点击侧边栏下方的存储指示器进行导出并清理，否则无法继续发送消息。',
    );
    await closeNotice(page, '本地存储空间不足');
    await expect(wb.input).toHaveValue('这条消息不应发出');
    // Two messages on the page are the first and second questions; the third stayed in the input.
    // The store equals `before`, so the second question is shown but not saved.
    await expect(wb.userMessages).toHaveCount(2);
    expect(await readRecords(page, 'conversations')).toEqual(before);
  } finally {
    // `context` is whichever launch is current. It closes before the profile is removed, because a
    // running browser still holds files there.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test.describe('the tamper table in the browser’s WebCrypto', () => {
  let harness: HarnessServer;
  test.beforeAll(async () => {
    harness = await serveBackupHarness();
  });
  test.afterAll(async () => {
    // The harness is unset if `beforeAll` failed, and the optional call keeps this hook from
    // adding an error of its own.
    await harness?.close();
  });

  test('every damaged file is refused with its message, before any key derivation where it can be', async ({
    page,
  }) => {
    // A single `evaluate` runs the whole table, so the limit has to cover all its rows together.
    test.setTimeout(120_000);
    await page.goto(harness.url);
    // The function exists only once the harness page's script has run; calling it sooner would
    // throw.
    await page.waitForFunction(() => typeof window.quindoBackup?.tamperTable === 'function');
    // The passphrase is passed as an argument because the callback runs in the page and cannot see
    // this file's variables. Its accented letters have two Unicode spellings, é as one code point
    // or as e plus a combining accent, and the NFC and NFD rows both expect `ok`.
    const table = await page.evaluate(
      (p) => window.quindoBackup.tamperTable(p),
      'Café crème brûlée 2026',
    );
    const byName = Object.fromEntries(table.named.map((row) => [row.name, row.outcome]));
    const invalid = '备份加密参数无效或已损坏。';
    // Comparing the whole object also catches a missing or an additional row. The iteration rows
    // probe the edges: 599999 is one short of 600000, and `"600000"` has the right digits but is a
    // string.
    expect(byName).toEqual({
      'iterations 0': invalid,
      'iterations 599999': invalid,
      'iterations 1e9': invalid,
      'iterations "600000"': invalid,
      'kdf name': invalid,
      hash: invalid,
      'cipher name': invalid,
      'salt 8 bytes': '备份加密参数长度无效。',
      'iv 16 bytes': '备份加密参数长度无效。',
      'version absent': '不支持的备份版本：未知。',
      'version 3': '不支持的备份版本：3。',
      'iv missing padding': '备份中的 iv 不是合法 Base64。',
      'ciphertext with line breaks': '备份中的 ciphertext 不是合法 Base64。',
      'salt not Base64': '备份中的 salt 不是合法 Base64。',
      'salt spare bits': '备份中的 salt 不是合法 Base64。',
      'wrong passphrase': '备份口令错误，或文件完整性校验失败。',
      NFC: 'ok',
      NFD: 'ok',
    });
    expect(table.derivationsForNamed).toBe(0);
    // Which message a damaged file earns depends on the part that was hit, so several are allowed.
    // `ok` is not among them, so a damaged file that opened would fail the loop below.
    const refusals = new Set([
      '备份格式无效或文件已损坏。',
      invalid,
      '备份加密参数长度无效。',
      '备份口令错误，或文件完整性校验失败。',
      '备份中的 salt 不是合法 Base64。',
      '备份中的 iv 不是合法 Base64。',
      '备份中的 ciphertext 不是合法 Base64。',
    ]);
    const rows: TamperOutcome[] = [...table.flips, ...table.cuts];
    for (const row of rows) {
      // Damage to the version field puts an unpredictable value into the message, so a pattern
      // matches it instead of a set entry. The second argument names the failing row.
      expect(
        refusals.has(row.outcome) || /^不支持的备份版本：.+。$/.test(row.outcome),
        `${row.name}: ${row.outcome}`,
      ).toBe(true);
    }
    // Cut files are held to one message, stricter than the loop above: a shortened file must fail
    // as a format error, before its fields are judged.
    expect(table.cuts.every((row) => row.outcome === '备份格式无效或文件已损坏。')).toBe(true);
  });
});
