// The moot court in Chromium against the reference server's demo court: a whole hearing in
// automatic mode with the proxy, the user's own turn, forced advance, interjections, rewind and
// branch, failures, a reload mid-turn, shared files and the narrow layout.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './test';
import { expectNoSeriousViolations } from './support/axe';
import { signInFresh } from './fixtures/workbench';

/**
 * Gathers the locators and drawer helpers that the tests share. A Playwright locator looks its
 * element up again on each use, so one object stays valid across re-renders and a page reload.
 * Names are the visible Chinese labels, so changing a label in the app breaks the lookups here.
 */
function court(page: Page) {
  const composer = page.getByRole('textbox', { name: '庭审发言' });
  // A string name matches as a substring unless `exact` is set, which is why the short button
  // labels carry it. `status` drops status elements without text and takes the last of the rest,
  // so an empty live region doesn't make the match ambiguous.
  return {
    page,
    composer,
    status: page.getByRole('status').filter({ hasText: /./ }).last(),
    continueButton: page.getByRole('button', { name: '继续', exact: true }),
    proxy: page.getByRole('button', { name: '我方代理' }),
    auto: page.getByRole('button', { name: '自动', exact: true }),
    manual: page.getByRole('button', { name: '手动', exact: true }),
    history: page.getByRole('dialog', { name: '庭审历史记录' }),
    // Uses `this`, so it has to be called as `c.openHistory()`; taken out of the object it would
    // lose its locator.
    async openHistory() {
      await page.getByRole('button', { name: '历史记录' }).click();
      await expect(this.history).toBeVisible();
    },
    // Waits until the dialog is hidden, so the next step doesn't act on the courtroom while the
    // drawer is still closing.
    async closeHistory() {
      await page.keyboard.press('Escape');
      await expect(this.history).toBeHidden();
    },
  };
}

/**
 * Derived from the factory's return value, so a locator added to `court` is typed here without a
 * second edit.
 */
type Court = ReturnType<typeof court>;

/** Signs in fresh, opens the court and creates a civil session as the claimant. */
async function newSession(
  page: Page,
  tag: string,
  summary = '借款纠纷：被告逾期未还十万元',
): Promise<Court> {
  // Each caller passes its own tag, which keeps the accounts of the tests apart.
  await signInFresh(page, tag);
  await page.goto('/court');
  await expect(page.getByRole('heading', { name: '开启一场模拟法庭' })).toBeVisible();
  await page.getByLabel('案情与争议焦点').fill(summary);
  await page.getByLabel('诉求 / 指控').fill('返还借款十万元及利息');
  // The hearing in automatic mode later looks for this strategy text in the reviewer's region, so
  // the two strings must change together.
  await page.getByLabel('庭审策略').fill('先锁定借条真实性');
  await page.getByRole('button', { name: '开庭' }).click();
  // At this heading the session exists but no turn has run. Each test still has to press 开始庭审
  // itself, after setting up switches, routes or files.
  await expect(page.getByRole('heading', { name: '准备开庭' })).toBeVisible();
  return court(page);
}

/**
 * Reads the session records straight from the browser's IndexedDB, so tests can check what was
 * saved and not only what is drawn. The object store must already exist, so callers create a
 * session first.
 */
async function storedSessions(
  page: Page,
): Promise<{ id: string; public_events: { content: string }[] }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version number takes the database at its current version and so
        // triggers no upgrade.
        const open = indexedDB.open('QuindoFileDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('court_sessions')
            .objectStore('court_sessions')
            .getAll();
          // The callbacks are wrapped in a promise because `page.evaluate` waits for one and then
          // hands its serialised result back to the test.
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

test('a civil hearing in automatic mode with the proxy reaches the review and survives a reload', async ({
  page,
}) => {
  // The wait for the end of the hearing alone may take 90 seconds, so the test limit must lie
  // above that; 120 leaves 30 for sign-in, setup and the reload.
  test.setTimeout(120_000);
  const c = await newSession(page, 'courtauto');
  // Both switches are set before the start: automatic mode begins the next turns and the proxy
  // covers the user's side, so the hearing can end without any typed speech.
  await c.proxy.click();
  await c.auto.click();
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(page.getByText('庭审已结束 · 复盘意见已写入记录')).toBeVisible({ timeout: 90_000 });
  const reviewer = page.getByRole('region', { name: '复盘席 · 庭后复盘员' });
  await expect(reviewer).toContainText('先锁定借条真实性');
  await expect(c.composer).toBeDisabled();
  await expect(c.continueButton).toHaveCount(0);
  // After the reload the page has lost its in-memory state, so the closing notice and the review
  // must come back from what was saved.
  await page.reload();
  await expect(page.getByText('庭审已结束 · 复盘意见已写入记录')).toBeVisible();
  await expect(page.getByRole('region', { name: '复盘席 · 庭后复盘员' })).toContainText(
    '先锁定借条真实性',
  );
});

test('manual mode: the awaited user records a speech with Ctrl+Enter; 推进阶段 moves the phase', async ({
  page,
}) => {
  const c = await newSession(page, 'courtmanual');
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  // In manual mode the start runs a single turn. This second step brings the hearing to the
  // claimant, and there it stops to wait for the user.
  await c.continueButton.click();
  // The prompt can appear in more than one place, and a strict locator fails on several matches,
  // hence `first()`.
  await expect(page.getByText('轮到你陈述（原告）').first()).toBeVisible();
  await expect(c.continueButton).toBeDisabled();
  await expect(c.composer).toBeFocused();
  await expect(c.composer).toHaveAttribute('placeholder', '轮到你陈述（原告）');
  await c.composer.fill('我方请求被告返还借款。');
  await c.composer.press('Control+Enter');
  await expect(c.status).toHaveText('你的发言已记录。');
  await expect(page.getByRole('region', { name: /原告席/ })).toContainText(
    '我方请求被告返还借款。',
  );
  await expect(c.continueButton).toBeEnabled();
  await page.getByRole('button', { name: '推进阶段' }).click();
  // The phase name is checked in the heading's parent element, so it may sit beside the `h1` and
  // not inside it.
  await expect(page.getByRole('heading', { level: 1 }).locator('..')).toContainText('法庭调查');
});

/** Holds every court turn request until `release` is called; later turns pass at once. */
async function holdNextTurn(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so this empty function has been replaced by the real
  // resolver before it is returned.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only the first intercepted request waits at the gate. The flag is set before the `await`, so a
  // second request arriving meanwhile goes straight through.
  let held = false;
  await page.route('**/api/court/turn', async (route) => {
    if (!held) {
      held = true;
      await gate;
    }
    await route.continue();
  });
  return release;
}

test('an interjection typed during a turn is queued as 插话 1 and lands after the speech', async ({
  page,
}) => {
  const c = await newSession(page, 'courtinterject');
  // The route must be in place before the click that sends the turn, or the request could slip
  // past it.
  const release = await holdNextTurn(page);
  await page.getByRole('button', { name: '开始庭审' }).click();
  // The stop button shows that the turn is under way. Text sent before that would be taken as an
  // ordinary speech and not as an interjection.
  await expect(page.getByRole('button', { name: '停止本轮' })).toBeVisible();
  await expect(c.composer).toHaveAttribute('placeholder', '发言中…你的输入会作为插话排队');
  await c.composer.fill('请法庭先核对借条原件');
  await c.composer.press('Control+Enter');
  await expect(page.getByText('插话 1')).toBeVisible();
  release();
  await expect(c.status).toHaveText('插话已进入公开记录，下一轮优先处理。');
  await expect(page.getByText('插话 1')).toHaveCount(0);
  await c.openHistory();
  const entries = c.history.getByRole('listitem');
  // The interjection was typed before the judge's speech was complete, yet it must be the last
  // entry, with the judge at index 1. That order shows that the queue is emptied after the speech
  // is recorded.
  await expect(entries.last()).toContainText('请法庭先核对借条原件');
  await expect(entries.last()).toContainText('插话');
  await expect(entries.nth(1)).toContainText('法官');
  await c.closeHistory();
  // The judge answers the interjection first.
  await c.continueButton.click();
  await expect(page.getByRole('region', { name: '审判席 · 法官' })).toContainText(
    '请法庭先核对借条原件',
  );
});

test('a confirmed rewind cuts later events and clears the roles’ memories; a branch nests under its parent', async ({
  page,
}) => {
  const c = await newSession(page, 'courtrewind');
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  await c.continueButton.click();
  await expect(c.status).toHaveText('轮到你陈述（原告）');
  await c.openHistory();
  const entries = c.history.getByRole('listitem');
  await expect(entries).toHaveCount(3);
  // The last event offers no rewind.
  await expect(entries.last().getByRole('button', { name: '撤回到此点' })).toHaveCount(0);
  // The wait is registered before the clicks and awaited only afterwards; started later, it could
  // miss a request that has already gone out.
  const cleared = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/court/memory/clear',
  );
  // Index 1 is the second of three entries, so exactly one entry follows it. This gives the later
  // count of 2 and the message 删除 1 条.
  await entries.nth(1).getByRole('button', { name: '撤回到此点' }).click();
  // Accepts either an alert dialog or a plain dialog with this title, so the test doesn't depend
  // on which role the confirmation uses.
  const confirm = page
    .getByRole('alertdialog')
    .or(page.getByRole('dialog', { name: '撤回到此点？' }));
  await expect(
    confirm.getByText('此操作会删除该条之后的全部公开记录，并清除三个 AI 角色的私有记忆。'),
  ).toBeVisible();
  await confirm.getByRole('button', { name: '撤回' }).click();
  // The dialog announces that the memories of all three roles are cleared; the request expresses
  // this with `roles: null` and not with a list of names.
  expect((await cleared).postDataJSON()).toMatchObject({ roles: null });
  await expect(entries).toHaveCount(2);
  await expect(c.status).toHaveText('已撤回到选中点，删除 1 条后续记录。');
  await c.closeHistory();
  // The next turn starts every role afresh.
  const turn = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/court/turn');
  await c.continueButton.click();
  const body = (await turn).postDataJSON() as {
    agent_states: Record<string, { memory_snapshot: unknown }>;
  };
  // The server's memory was cleared above; this checks the client's side, which must not send an
  // old snapshot back with the next turn.
  expect(Object.values(body.agent_states).every((s) => s.memory_snapshot === null)).toBe(true);
  await expect(c.status).toHaveText('轮到你陈述（原告）');

  await c.openHistory();
  await entries.nth(1).getByRole('button', { name: '从此分叉为新庭审' }).click();
  // A pattern is used because the branch title includes a variable part before the suffix （分支）.
  await expect(c.status).toHaveText(/已从选中点创建分支「.*（分支）」。/);
  await c.closeHistory();
  const list = page.getByRole('complementary', { name: '庭审列表' });
  // The list may be shown already or sit behind its button, depending on the layout, so it is
  // opened only when needed.
  if (!(await list.isVisible())) await page.getByRole('button', { name: '庭审列表' }).click();
  const rows = list.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // The branch must come directly after its parent, at index 1, and carry both the explanatory
  // title and the elbow mark.
  await expect(rows.nth(1)).toHaveAttribute('title', '由其他庭审分叉而来');
  await expect(rows.nth(1)).toContainText('（分支）');
  await expect(rows.nth(1).locator('.quindo-court-row__elbow')).toHaveCount(1);
});

test('a turn that ends while the history drawer is open is on the bench once the drawer closes', async ({
  page,
}) => {
  const c = await newSession(page, 'courtcovered');
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  // Installed after the opening turn has finished, so the one request it holds is the next turn.
  const release = await holdNextTurn(page);
  await c.continueButton.click();
  await expect(page.getByRole('button', { name: '停止本轮' })).toBeVisible();
  await c.openHistory();
  const entries = c.history.getByRole('listitem');
  // Two entries while the request is held prove that the drawer was open before the turn ended;
  // the third may appear only after `release()`.
  await expect(entries).toHaveCount(2);
  release();
  await expect(c.status).toHaveText('轮到你陈述（原告）');
  await expect(entries).toHaveCount(3);
  // The last line of the entry's text is taken as the speech itself, leaving out the lines above
  // it. `split` returns at least one element, so `at(-1)` can't be undefined.
  const said = (await entries.last().innerText()).trim().split('\n').at(-1)!;
  await c.closeHistory();
  // A count of exactly 1 covers both faults: a speech missing from the bench and one shown in two
  // seats.
  await expect(page.getByRole('region').filter({ hasText: said })).toHaveCount(1);
});

test('two failures in a row switch automatic advance to manual', async ({ page }) => {
  const c = await newSession(page, 'courtfail');
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  // Nothing else in this test provokes the failures, so the text must remain one that the demo
  // court answers with an error.
  await c.composer.fill('请报错');
  await c.composer.press('Control+Enter');
  await c.auto.click();
  await expect(c.status).toHaveText('已连续 2 次失败，自动推进已切换为手动。');
  await expect(c.manual).toHaveAttribute('aria-pressed', 'true');
  await c.openHistory();
  // Each failed turn leaves its own entry in the history, so two failures give two entries, and a
  // third attempt would break the count.
  await expect(c.history.getByText(/^庭审回合出错：/)).toHaveCount(2);
});

test('a reload in the middle of a turn keeps the record as before it, with the queue and switches', async ({
  page,
}) => {
  const c = await newSession(page, 'courtreload');
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  // The release function is dropped on purpose: this turn must still be unanswered when the page
  // reloads.
  await holdNextTurn(page);
  await c.continueButton.click();
  await expect(page.getByRole('button', { name: '停止本轮' })).toBeVisible();
  await c.composer.fill('先记下这句插话');
  await c.composer.press('Control+Enter');
  await expect(page.getByText('插话 1')).toBeVisible();
  await c.proxy.click();
  await expect(c.proxy).toHaveAttribute('aria-pressed', 'true');
  // Saving is asynchronous, so the stored record is polled before the reload. `[2, 1]` means the
  // two events from before the held turn plus one queued interjection; reloading earlier could
  // lose the queue.
  await expect
    .poll(async () => {
      // The declared return type lists only the fields other tests use, hence the cast for
      // `pending_interjections`.
      const [session] = await storedSessions(page);
      return [
        session.public_events.length,
        (session as unknown as { pending_interjections: unknown[] }).pending_interjections.length,
      ];
    })
    .toEqual([2, 1]);
  // The route handler is still waiting at the gate. `ignoreErrors` removes it without waiting and
  // swallows what it may throw later.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  await expect(page.getByRole('region', { name: '审判席 · 法官' })).toContainText('现在开庭');
  await expect(page.getByText('插话 1')).toBeVisible();
  await expect(c.proxy).toHaveAttribute('aria-pressed', 'true');
  // The interrupted turn must not resume by itself, and its unfinished speech must not count: the
  // history still has two entries.
  await expect(page.getByRole('button', { name: '停止本轮' })).toHaveCount(0);
  await c.openHistory();
  await expect(c.history.getByRole('listitem')).toHaveCount(2);
});

test('an uploaded file is read by a role and downloads byte-equal', async ({ page }) => {
  const c = await newSession(page, 'courtfiles');
  const content = Buffer.from('借条原件由原告保管，落款日期为2023年5月1日。\n', 'utf8');
  // The chooser event fires during the click, so the wait and the click start together; awaiting
  // the click first could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '上传共享文件' }).click(),
  ]);
  await chooser.setFiles({ name: '借条说明.txt', mimeType: 'text/plain', buffer: content });
  // The file must be listed as pending before the hearing starts, or the judge's first turn could
  // run without it.
  await expect(page.getByRole('list', { name: '待发送材料' })).toContainText('借条说明.txt');
  await page.getByRole('button', { name: '开始庭审' }).click();
  const judge = page.getByRole('region', { name: '审判席 · 法官' });
  await expect(judge).toContainText('《借条说明.txt》');
  await expect(judge).toContainText('借条原件由原告保管');
  await page.getByRole('button', { name: '案件面板' }).click();
  const panel = page.getByRole('complementary', { name: '案件面板' });
  const row = panel.getByRole('listitem').filter({ hasText: '借条说明.txt' });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    row.getByRole('button', { name: '下载文件' }).click(),
  ]);
  // `readFile` without an encoding yields a Buffer, so bytes are compared, including the
  // multi-byte characters and the final newline.
  expect(await readFile((await download.path())!)).toEqual(content);
  void c;
});

test('the narrow layout puts the list and the case panel in drawers and stacks the counsel seats', async ({
  page,
}) => {
  // Set before sign-in, so the court is laid out narrow from its first render and not resized into
  // it.
  await page.setViewportSize({ width: 390, height: 844 });
  const c = await newSession(page, 'courtnarrow');
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  const list = page.getByRole('complementary', { name: '庭审列表' });
  await expect(list).toBeHidden();
  await page.getByRole('button', { name: '庭审列表' }).click();
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: '关闭庭审列表' }).click();
  await expect(list).toBeHidden();
  const left = await page.getByRole('region', { name: /原告席/ }).boundingBox();
  const right = await page.getByRole('region', { name: /被告席/ }).boundingBox();
  // The defendant's seat must begin below the claimant's; the 1 allows for sub-pixel rounding.
  // With a top of 200 and a height of 150, the second seat must start beyond 349.
  expect(right!.y).toBeGreaterThan(left!.y + left!.height - 1);
  expect(left!.x + left!.width).toBeLessThanOrEqual(390);
  await page.getByRole('button', { name: '案件面板' }).click();
  // At this width the case panel is a modal dialog, while the wide layout exposes it as a
  // complementary region, so the role differs from the other tests.
  const panel = page.getByRole('dialog', { name: '案件面板' });
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('button', { name: '关闭案件面板' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  // A scroll width above the 390-pixel viewport would mean that something makes the page scroll
  // sideways.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
});

test('form, courtroom, history drawer and case panel pass axe; the drawer takes and returns the focus', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  // Goes through the form by hand and not with `newSession`, because the form has to be scanned
  // before it is submitted.
  await signInFresh(page, 'courta11y');
  await page.goto('/court');
  await expect(page.getByRole('heading', { name: '开启一场模拟法庭' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the new-trial form');
  await page.getByLabel('诉求 / 指控').fill('返还借款');
  await page.getByRole('button', { name: '开庭' }).click();
  const c = court(page);
  await page.getByRole('button', { name: '开始庭审' }).click();
  await expect(c.status).toHaveText('本轮已完成。');
  await expectNoSeriousViolations(page, 'the courtroom');
  // Kept in a variable because the same button must hold the focus again once Escape has closed
  // the drawer.
  const opener = page.getByRole('button', { name: '历史记录' });
  await opener.click();
  await expect(c.history.getByRole('button', { name: '关闭历史记录' })).toBeFocused();
  await expectNoSeriousViolations(page, 'the history drawer');
  await page.keyboard.press('Escape');
  await expect(c.history).toBeHidden();
  await expect(opener).toBeFocused();
  await page.getByRole('button', { name: '案件面板' }).click();
  await expect(page.getByRole('complementary', { name: '案件面板' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the case panel');
  // The list's delete button shows when reached by keyboard.
  const remove = page.getByRole('button', { name: '删除庭审' });
  await remove.focus();
  // The assertion retries, so a fade-in has time to reach full opacity.
  await expect(remove).toHaveCSS('opacity', '1');
});

test('court Markdown keeps script and event handlers inert', async ({ page }) => {
  const c = await newSession(page, 'courtxss');
  // Each payload would set a different number, so a failure shows which one ran: 1 the image
  // handler, 2 the script element, 3 the link. The bold text at the end is harmless Markdown used
  // as a marker.
  await c.composer.fill(
    '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script> [x](javascript:window.__pwned=3) **粗体**',
  );
  await c.composer.press('Control+Enter');
  const seat = page.getByRole('region', { name: /原告席/ });
  // Waiting for the bold text proves that the speech was rendered as Markdown; without it the
  // checks below could pass before anything was drawn.
  await expect(seat.locator('strong')).toHaveText('粗体');
  expect(
    await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
  ).toBeUndefined();
  // Checks the DOM as well, since a link that needs a click would leave the global unset.
  await expect(seat.locator('script, img[onerror], a[href^="javascript"]')).toHaveCount(0);
});

test('deleting a session asks first; deleting the last one leaves the form without 取消', async ({
  page,
}) => {
  await newSession(page, 'courtdelete');
  const list = page.getByRole('complementary', { name: '庭审列表' });
  if (!(await list.isVisible())) await page.getByRole('button', { name: '庭审列表' }).click();
  await list.getByRole('button', { name: '删除庭审' }).click();
  const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '删除庭审' }));
  // Cancelling must leave the row in place; only the second pass confirms the deletion.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await list.getByRole('button', { name: '删除庭审' }).click();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('heading', { name: '开启一场模拟法庭' })).toBeVisible();
  // With no session left there is nothing to go back to, so the form offers no cancel button.
  await expect(page.getByRole('button', { name: '取消' })).toHaveCount(0);
  // The form can appear before the database deletion has finished, so the store is polled until it
  // is empty.
  await expect.poll(async () => (await storedSessions(page)).length).toBe(0);
});

test('another account using the same session id reaches none of the first one’s files or memories', async ({
  page,
  browser,
}) => {
  // A distinctive string, so finding it in a reply to the second account can only come from the
  // first account's file.
  const canary = '甲方独有的借条底稿-7Q2';
  await newSession(page, 'courtownera');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '上传共享文件' }).click(),
  ]);
  await chooser.setFiles({
    name: '甲方底稿.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(`${canary}\n`, 'utf8'),
  });
  await expect(page.getByRole('list', { name: '待发送材料' })).toContainText('甲方底稿.txt');
  await page.getByRole('button', { name: '开始庭审' }).click();
  // The first account's judge has read the file and remembers it.
  await expect(page.getByRole('region', { name: '审判席 · 法官' })).toContainText(canary);
  const [owned] = await storedSessions(page);
  const files = await page.request.get(
    `/api/workspace/files?conversation_id=${encodeURIComponent(owned.id)}`,
  );
  const ownedPath = ((await files.json()) as { files: { path: string }[] }).files[0].path;

  // The second account's own session, every request of it sent under the first one's id.
  const other = await (await browser.newContext()).newPage();
  const o = await newSession(other, 'courtownerb');
  const [mine] = await storedSessions(other);
  // Records the paths of requests that really carried the second session's id. The final check
  // uses it to show that the swap took place and the test didn't pass idly.
  const redirected = new Set<string>();
  await other.route('**/api/**', async (route) => {
    const request = route.request();
    // Only JSON bodies are rewritten. For other requests `postData` stays undefined, which leaves
    // the original body as it is, while the URL is still adjusted.
    const json = request.headers()['content-type']?.includes('application/json');
    if (`${request.url()} ${json ? request.postData() : ''}`.includes(mine.id))
      redirected.add(new URL(request.url()).pathname);
    await route.continue({
      url: request.url().replaceAll(encodeURIComponent(mine.id), encodeURIComponent(owned.id)),
      postData: json ? request.postData()?.replaceAll(mine.id, owned.id) : undefined,
    });
  });
  // Collects the text of API replies, so a leak is noticed even when the page doesn't display it.
  // Bodies that can't be read, for example after an aborted request, are skipped.
  const replies: string[] = [];
  other.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/'))
      void response.text().then(
        (text) => replies.push(text),
        () => {},
      );
  });
  // The reload comes after the route and the listener are installed, so the requests made while
  // loading are swapped and recorded too.
  await other.reload();
  await other.getByRole('button', { name: '开始庭审' }).click();
  await expect(o.status).toHaveText('本轮已完成。');
  await expect(other.getByRole('region', { name: '审判席 · 法官' })).not.toContainText('甲方底稿');
  await other.getByRole('button', { name: '案件面板' }).click();
  await expect(other.getByRole('complementary', { name: '案件面板' })).not.toContainText(
    '甲方底稿.txt',
  );
  // Requests made through `request` bypass the page's routes, so the first account's id and path
  // are written out here; the cookies are still the second account's.
  const download = await other.request.get(
    `/api/download?file_path=${encodeURIComponent(ownedPath)}&conversation_id=${encodeURIComponent(owned.id)}`,
  );
  expect(download.status()).toBe(404);
  // Both the turn and the file listing must have been sent under the foreign id, otherwise the
  // empty result below would prove nothing.
  expect([...redirected]).toEqual(
    expect.arrayContaining(['/api/court/turn', '/api/workspace/files']),
  );
  expect(replies.filter((text) => text.includes(canary) || text.includes('甲方底稿'))).toEqual([]);
  // The test created this context itself, so it also closes it; the `page` fixture covers only the
  // first account's page.
  await other.context().close();
});
