// The chat workbench in Chromium against the reference server and its demo agent: sending and
// streaming, stop, regenerate, choices, edit, branch, delete, persistence, titles, rich replies,
// the context meter, generated files and the narrow layout.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from './test';
import { findChromium } from '../scripts/chromium.mjs';
import { createUser, loginAs, markTourSeen } from './fixtures';
import {
  PASSWORD,
  settledBox,
  signInFresh,
  storedConversations,
  uniqueName,
  workbench,
} from './fixtures/workbench';

test('a question streams an answer with thought steps, a table, a diagram, usage and a title', async ({
  page,
}) => {
  await signInFresh(page, 'send');
  const wb = workbench(page);
  await expect(wb.title).toHaveText('New Conversation');
  await expect(wb.meter).toHaveAccessibleName('上下文用量未知');

  await wb.send('公司拖欠工资三个月，我该怎么办？');
  await expect(wb.userMessages).toHaveCount(1);
  await expect(wb.userMessages.first()).toContainText('公司拖欠工资三个月');
  // Found before the answer is complete; the locator is evaluated anew at each check, so it
  // follows the message as it changes.
  const answer = wb.lastAssistant();
  // While it streams the thought steps are open and the answer is marked busy.
  await expect(answer).toHaveAttribute('aria-busy', 'true');
  // These labels must be seen before `idle`: once the answer is done the heading reads "Thought
  // Process" instead.
  await expect(answer.getByText('Thinking')).toBeVisible();
  await expect(answer.getByText('Reasoning', { exact: true })).toBeVisible();
  await expect(wb.stopButton).toBeVisible();

  await wb.idle();
  await expect(answer.getByText('Thought Process')).toBeVisible();
  // The finished answer has its steps folded, so they are opened before their labels are looked
  // for.
  await answer.getByText('Thought Process').click();
  await expect(answer.getByText('Tool', { exact: true }).first()).toBeVisible();
  await expect(answer.getByText('Memory', { exact: true })).toBeVisible();
  await expect(answer.getByText('劳动争议').first()).toBeVisible();
  await expect(answer.getByRole('table')).toBeVisible();
  await expect(answer.locator('.quindo-diagram svg')).toBeVisible();
  // Checked after the drawing is visible, because an error box would also be absent before the
  // diagram had been rendered at all.
  await expect(answer.getByRole('group', { name: 'Mermaid Error' })).toHaveCount(0);

  // The meter shows the usage the answer reported.
  await expect(wb.meter).toHaveAccessibleName(/^上下文 \S+ \/ \S+$/);
  expect(Number(await wb.meter.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

  // About five seconds after the first exchange the summarised title replaces the default one.
  await expect(wb.title).toHaveText(/劳动争议|公司拖欠工资/, { timeout: 20_000 });
  await wb.openSidebar();
  await expect(
    wb.conversations.getByRole('button', { name: /劳动争议|公司拖欠工资/ }),
  ).toBeVisible();
});

test('the generated-file row downloads the file the agent wrote', async ({ page }) => {
  await signInFresh(page, 'download');
  const wb = workbench(page);
  await wb.send('借款合同的诉讼时效是多久');
  await wb.idle();
  const row = wb.lastAssistant().getByRole('button', { name: 'Download generated file' });
  // Listening and clicking start together, so a download that begins at once is still caught.
  const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
  expect(download.suggestedFilename()).toBe('法律分析备忘录.md');
  const saved = await readFile(await download.path());

  const [conversation] = await storedConversations(page);
  // `page.request` shares the page's cookies, so this asks as the signed-in user. The path starts
  // with the conversation id, which also ties the file to this conversation.
  const served = await page.request.get('/api/download', {
    params: { file_path: `${conversation.id}/Result/法律分析备忘录.md` },
  });
  expect(served.ok()).toBe(true);
  // Byte for byte, so a change of encoding or line ends on the way would show. The length check
  // below rules out two empty files passing as equal.
  expect(saved.equals(await served.body())).toBe(true);
  expect(saved.length).toBeGreaterThan(0);
});

// The group has no name because it only confines the worker setting to this test.
test.describe(() => {
  // The route and the request events below see only requests the offline worker leaves alone
  // until it controls the page; with it blocked they see every one.
  test.use({ serviceWorkers: 'block' });

  test('stop ends a long answer mid-stream: the request goes away and the message is marked stopped', async ({
    page,
  }) => {
    await signInFresh(page, 'stop');
    const wb = workbench(page);
    // Registered before sending. An aborted fetch is reported as `requestfailed`, while an answer
    // read to its end raises `requestfinished`, so this wait passes only if the stop really cut
    // the request.
    const chatRequestGone = page.waitForEvent(
      'requestfailed',
      (request) => new URL(request.url()).pathname === '/api/chat',
    );
    await wb.send('请给我一个长回答');
    const answer = wb.lastAssistant();
    // Twenty characters in a row without a space show that real text has arrived, so the stop
    // falls in the middle of the answer and not before it.
    await expect(answer.locator('.quindo-assistant-bubble')).toContainText(/\S{20}/);
    await wb.stopButton.click();
    await chatRequestGone;
    await expect(wb.stopButton).toHaveCount(0);
    await expect(answer).not.toHaveAttribute('aria-busy', 'true');

    // What stays is the part that arrived; nothing more is added after the stop.
    const shown = (await answer.locator('.quindo-assistant-bubble').textContent()) ?? '';
    // A stopped answer is stored with the same status as a failed one. The save may lag behind the
    // screen, hence the poll.
    await expect
      .poll(async () => {
        const [conversation] = await storedConversations(page);
        return conversation?.messages.at(-1)?.stream_status;
      })
      .toBe('error');
    const [conversation] = await storedConversations(page);
    const stored = conversation.messages.at(-1)!;
    // The stored part must not be empty, and at 4,000 characters or more it would count as an
    // answer that ran on despite the stop.
    expect(stored.content.length).toBeGreaterThan(0);
    expect(stored.content.length).toBeLessThan(4_000);
    await expect(answer.locator('.quindo-assistant-bubble')).toHaveText(shown);

    // The composer works again at once.
    await wb.send('谢谢');
    await expect(wb.userMessages).toHaveCount(2);
    await wb.idle();
  });
});

test('regenerate replaces the answer of a message, keeping one question and one answer', async ({
  page,
}) => {
  await signInFresh(page, 'regen');
  const wb = workbench(page);
  await wb.send('交通事故的赔偿范围有哪些');
  await wb.idle();
  const firstId = await wb.lastAssistant().getAttribute('data-message-id');

  await wb.userMessages.first().getByRole('button', { name: 'Regenerate' }).click();
  // A new message id shows that the old answer has been replaced. Without this wait, `idle` could
  // be satisfied by the finished first answer before the new one begins.
  await expect(wb.lastAssistant()).not.toHaveAttribute('data-message-id', firstId!);
  await wb.idle();
  // Regenerating sends the question again, but it must not appear a second time.
  await expect(wb.userMessages).toHaveCount(1);
  // The welcome message and the new answer.
  await expect(wb.assistantMessages).toHaveCount(2);
  await expect(wb.lastAssistant().getByRole('table')).toBeVisible();
  await expect(wb.userMessages.first()).toContainText('交通事故的赔偿范围有哪些');
});

test('a model failure after part of the answer keeps that part, marked as an error, with a notice', async ({
  page,
}) => {
  await signInFresh(page, 'error');
  const wb = workbench(page);
  // The demo agent writes a first paragraph, then reports an upstream failure.
  await wb.send('请演示报错');
  // The notice is a dialog, so it is dismissed before the messages behind it are checked.
  const notice = page.getByRole('dialog', { name: '发送失败' });
  await expect(notice).toContainText('法律检索服务暂时不可用');
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(notice).toHaveCount(0);
  await wb.idle();

  await expect(wb.userMessages).toHaveCount(1);
  await expect(wb.userMessages.first()).toContainText('请演示报错');
  await expect(wb.lastAssistant()).toContainText('初步分析');
  // The optional steps let the poll go on while nothing is stored yet, instead of throwing on a
  // missing conversation.
  await expect
    .poll(async () => (await storedConversations(page))[0]?.messages.at(-1)?.stream_status)
    .toBe('error');
  const [conversation] = await storedConversations(page);
  // Welcome message, question and partial answer: the failure is recorded on the answer itself and
  // adds no message of its own.
  expect(conversation.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
  expect(conversation.messages.at(-1)?.content).toContain('正在检索相关法律依据');

  // What was kept survives a reload.
  await page.reload();
  // After the reload the page has only saved data to show, so this covers loading as well as
  // saving.
  await expect(wb.lastAssistant()).toContainText('初步分析');
  await expect(wb.userMessages).toHaveCount(1);
});

test('a choice request is answered with the keyboard alone', async ({ page }) => {
  await signInFresh(page, 'choice');
  const wb = workbench(page);
  await wb.send('这个纠纷我该如何选择解决方式？');
  const card = page.getByRole('dialog', { name: '需要确认' });
  await expect(card).toBeVisible();
  // Focus has to land on the first option by itself; the key presses below go to whatever holds
  // focus, and the test never clicks.
  await expect(card.getByRole('option', { name: /协商和解/ })).toBeFocused();
  // While a question waits the text field is closed to typing.
  await expect(wb.input).toBeDisabled();

  await page.keyboard.press('ArrowDown');
  await expect(card.getByRole('option', { name: /申请调解/ })).toBeFocused();
  // Focus and selection must move together, as Enter is expected to confirm the option that was
  // just reached.
  await expect(card.getByRole('option', { name: /申请调解/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.keyboard.press('Enter');

  await expect(card).toHaveCount(0);
  await expect(wb.log.getByText('你的选择：申请人民调解或诉前调解')).toBeVisible();
  // The choice is also sent as a user message, which starts the answer awaited next.
  await expect(wb.userMessages.last()).toContainText('申请人民调解或诉前调解');
  await wb.idle();
  await expect(wb.input).toBeEnabled();
});

test('editing the first message puts its text back in the composer and resets the title', async ({
  page,
}) => {
  await signInFresh(page, 'edit');
  const wb = workbench(page);
  await wb.send('房屋租赁合同提前解约的违约金');
  await wb.idle();
  // Waits until the title has been generated. Otherwise the later check for the default title
  // would pass without any reset having happened.
  await expect(wb.title).not.toHaveText('New Conversation', { timeout: 20_000 });

  await wb.userMessages.first().getByRole('button', { name: 'Edit' }).click();
  await expect(wb.input).toHaveValue('房屋租赁合同提前解约的违约金');
  // Editing takes the question and its answer out of the log, leaving just the welcome message.
  await expect(wb.userMessages).toHaveCount(0);
  await expect(wb.assistantMessages).toHaveCount(1);
  await expect(wb.title).toHaveText('New Conversation');

  // The edited text goes out as a new first message.
  await wb.input.fill('房屋租赁合同提前解约，押金能退吗');
  await wb.input.press('Control+Enter');
  await expect(wb.userMessages).toHaveCount(1);
  await expect(wb.userMessages.first()).toContainText('押金能退吗');
  await wb.idle();
});

test('a branch copies the conversation up to a message and sits under its source', async ({
  page,
}) => {
  await signInFresh(page, 'branch');
  const wb = workbench(page);
  await wb.send('劳动合同到期不续签有补偿吗');
  await wb.idle();
  // The title must have changed from its default before it is noted: the branch's name and the
  // lookup in the store are both built on it.
  await expect(wb.title).not.toHaveText('New Conversation', { timeout: 20_000 });
  const sourceTitle = (await wb.title.innerText()).trim();

  await wb.lastAssistant().getByRole('button', { name: '从此分叉为新会话' }).click();
  await expect(wb.title).toHaveText(`${sourceTitle}（分支）`);
  // The branch point is the last answer, so the one question before it is copied along.
  await expect(wb.userMessages).toHaveCount(1);

  await wb.openSidebar();
  const rows = wb.conversations.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // The source first, its branch nested right below it with the branch hint.
  await expect(rows.nth(0)).toContainText(sourceTitle);
  await expect(rows.nth(1)).toContainText(`${sourceTitle}（分支）`);
  await expect(rows.nth(1)).toHaveAttribute('title', '由其他会话分叉而来');
  await expect(rows.nth(1).getByRole('button', { name: `${sourceTitle}（分支）` })).toHaveAttribute(
    'aria-current',
    'true',
  );
  // The list is saved a moment after the change (debounced), so the store is polled.
  await expect
    .poll(async () => {
      const stored = await storedConversations(page);
      const branch = stored.find((c) => c.title.endsWith('（分支）'));
      const source = stored.find((c) => c.title === sourceTitle);
      // Without the check on `source`, two missing records would pass, because `undefined ===
      // undefined` is true. With it, the branch's parent must be the id of a conversation that was
      // found.
      return Boolean(source) && branch?.parent_id === source?.id;
    })
    .toBe(true);
});

test('deleting the last conversation leaves a fresh one with the welcome message', async ({
  page,
}) => {
  await signInFresh(page, 'delete');
  const wb = workbench(page);
  await wb.send('借条丢了还能起诉吗');
  await wb.idle();
  // The id is noted now because the store and the server are asked about it after the conversation
  // is gone.
  const [before] = await storedConversations(page);

  await wb.openSidebar();
  await wb.conversations.getByRole('button', { name: 'Delete chat' }).click();
  // Accepts the confirmation under either dialog role, so the test depends on its button and not
  // on the role chosen.
  const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '删除对话' }));
  await confirm.getByRole('button', { name: '删除' }).click();

  await expect(wb.title).toHaveText('New Conversation');
  await expect(wb.userMessages).toHaveCount(0);
  await expect(wb.assistantMessages).toHaveCount(1);
  await expect(wb.assistantMessages.first()).toContainText('Quindo');
  // Still one row, but a different conversation: the poll below makes sure that the old id has
  // left the store.
  await expect(wb.conversations.getByRole('listitem')).toHaveCount(1);
  await expect
    .poll(async () => (await storedConversations(page)).map((c) => c.id))
    .not.toContain(before.id);
  // The conversation's folder went with it.
  const listing = await page.request.get('/api/workspace/files', {
    params: { conversation_id: before.id },
  });
  expect(((await listing.json()) as { files: unknown[] }).files).toEqual([]);
});

test('after a reload every conversation, message and title is still there', async ({ page }) => {
  await signInFresh(page, 'reload');
  const wb = workbench(page);
  await wb.send('合同违约怎么索赔');
  await wb.idle();
  // The first conversation needs its own title before the second begins, since that title is how
  // it is found again after the reload.
  await expect(wb.title).not.toHaveText('New Conversation', { timeout: 20_000 });
  const title = (await wb.title.innerText()).trim();
  await wb.openSidebar();
  await wb.sidebar.getByRole('button', { name: 'New Chat' }).click();
  await expect(wb.title).toHaveText('New Conversation');
  await wb.send('工伤认定需要什么材料');
  await wb.idle();
  // `textContent` may answer null, so an empty string stands in to keep the later comparison typed
  // as text.
  const answerText =
    (await wb.lastAssistant().locator('.quindo-assistant-bubble').textContent()) ?? '';

  await page.reload();
  await expect(wb.input).toBeVisible();
  // The conversation used last opens by itself; the older one has to be picked from the list.
  await expect(wb.userMessages.first()).toContainText('工伤认定需要什么材料');
  await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toHaveText(answerText);
  await wb.openSidebar();
  await expect(wb.conversations.getByRole('listitem')).toHaveCount(2);
  await wb.conversations.getByRole('button', { name: title }).click();
  await expect(wb.title).toHaveText(title);
  await expect(wb.userMessages.first()).toContainText('合同违约怎么索赔');
});

test('on a 390 px wide screen the sidebar is a drawer over the page', async ({ page }) => {
  // Set before signing in, so the workbench is laid out narrow from its first rendering.
  await page.setViewportSize({ width: 390, height: 844 });
  await signInFresh(page, 'narrow');
  const wb = workbench(page);
  await expect(wb.conversations).toBeHidden();
  await page.getByRole('button', { name: 'Toggle conversations' }).click();
  await expect(wb.conversations).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close conversations' })).toBeFocused();
  // The drawer lies over the chat instead of pushing it aside.
  const box = await settledBox(wb.sidebar);
  const inputBox = await settledBox(wb.input);
  // Up to one pixel is allowed for rounding at the left edge.
  expect(box.x).toBeLessThanOrEqual(1);
  // Overlap is read from the edges: with a drawer from 0 to 300, an input starting at 16 lies
  // beneath it, while one pushed aside would start at 300 or later.
  expect(inputBox.x).toBeLessThan(box.x + box.width);
  await page.keyboard.press('Escape');
  await expect(wb.conversations).toBeHidden();
  // Closing hands focus back to the button that opened the drawer, so a keyboard user keeps their
  // place.
  await expect(page.getByRole('button', { name: 'Toggle conversations' })).toBeFocused();
});

test.describe('a module that fails to load', () => {
  // Requests the offline worker makes for the page would pass by the route below.
  test.use({ serviceWorkers: 'block' });

  test('a message list that fails to load leaves the rest of the workbench usable and can be reloaded', async ({
    page,
  }) => {
    // As on a dropped connection, or after a release replaced the page's chunks.
    await page.route('**/assets/MessageList-*.js', (route) => route.abort());
    await signInFresh(page, 'chunk');
    const wb = workbench(page);
    const alert = page.getByRole('alert').filter({ hasText: '内容加载失败' });
    await expect(alert).toBeVisible();
    // Typing and opening the sidebar show that the failure stays inside the message area.
    await wb.input.fill('这段文字还在');
    await expect(wb.input).toHaveValue('这段文字还在');
    await wb.openSidebar();
    await expect(page.getByRole('button', { name: 'New Chat' })).toBeVisible();

    // The block is lifted before the retry, or the second request would fail like the first.
    await page.unroute('**/assets/MessageList-*.js');
    await alert.getByRole('button', { name: '重新加载' }).click();
    await expect(wb.log).toContainText('Quindo');
    await expect(page.getByRole('alert').filter({ hasText: '内容加载失败' })).toHaveCount(0);
  });
});

test.describe('an answer interrupted by leaving the page', () => {
  const longQuestion = '请写一个长回答，分析合同解除的全部问题';

  /** The question and the start of its answer, as stored, once some of the answer is in. */
  async function expectPartialAnswerKept(page: Page) {
    const wb = workbench(page);
    await expect(wb.userMessages.first()).toContainText(longQuestion);
    await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(
      '详细法律分析',
    );
    const [conversation] = await storedConversations(page);
    expect(conversation.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    // Index 2 is the answer, as the role check above has just established.
    expect(conversation.messages[2].content.length).toBeGreaterThan(0);
  }

  test('closing the browser two seconds into a long answer keeps what was saved', async ({
    baseURL,
  }) => {
    // The saved data lives in this folder, so the second launch has to use the same one to find
    // what the first left behind.
    const profile = await mkdtemp(join(tmpdir(), 'quindo-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium() ?? undefined,
        baseURL,
        locale: 'zh-CN',
      });
    try {
      const username = uniqueName('close');
      createUser(username, 'user', PASSWORD);
      let context = await launch();
      await markTourSeen(context);
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await loginAs(page, username, PASSWORD);
      const wb = workbench(page);
      await wb.send(longQuestion);
      // The two seconds are counted from the first visible text, so a slow start does not use them
      // up before there is anything to save.
      await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(
        '详细法律分析',
      );
      // The scenario itself: the user quits while the answer is still coming.
      await page.waitForTimeout(2_000);
      // Closing a persistent context also ends its browser process, which makes this a real quit
      // and not just a closed tab.
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await loginAs(page, username, PASSWORD);
      await expectPartialAnswerKept(page);
      await context.close();
    } finally {
      // Removed even when a check fails, so runs leave no profiles in the temporary folder.
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('a reload in the middle of a long answer keeps the question and the answer so far', async ({
    page,
  }) => {
    await signInFresh(page, 'midreload');
    const wb = workbench(page);
    await wb.send(longQuestion);
    await expect(wb.lastAssistant().locator('.quindo-assistant-bubble')).toContainText(
      '详细法律分析',
    );
    // As with closing the browser: the reload comes two seconds into the answer.
    await page.waitForTimeout(2_000);
    await page.reload();
    await expect(wb.input).toBeVisible();
    // Nothing is sent after the reload, so the text found here must come from what was saved
    // before it.
    await expectPartialAnswerKept(page);
  });
});

// Pictures of the workbench for the docs; run with QUINDO_SCREENSHOTS=1 to refresh them.
test.describe('workbench screenshots', () => {
  test.skip(!process.env.QUINDO_SCREENSHOTS, 'set QUINDO_SCREENSHOTS=1 to refresh docs/*.png');

  // By name rather than by address, so the IP-access banner stays out of the picture.
  test.use({ colorScheme: 'light', baseURL: `http://localhost:${process.env.E2E_PORT}` });
  for (const { name, width, height } of [
    { name: 'wide', width: 1440, height: 900 },
    { name: 'narrow', width: 390, height: 844 },
  ]) {
    test(`workbench ${name}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      // The size goes into the account name, giving each picture an account and history of its
      // own.
      await signInFresh(page, `shot${name}`);
      const wb = workbench(page);
      await wb.send('公司拖欠工资三个月，我该怎么办？');
      await wb.idle();
      await expect(wb.title).not.toHaveText('New Conversation', { timeout: 20_000 });
      // At 1440 both side panels are opened for the picture; at 390 they stay closed, as the
      // sidebar would cover the chat there.
      if (width >= 1024) {
        await wb.openSidebar();
        await wb.openWorkspace();
      }
      // The diagram has to be drawn before the picture is taken, and opening the panels may have
      // changed the layout since the answer ended.
      await expect(wb.lastAssistant().locator('.quindo-diagram svg')).toBeVisible();
      await page.screenshot({ path: `docs/workbench-${name}.png` });
    });
  }
});
