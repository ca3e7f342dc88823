// The start reads conversation summaries from an index of their own: whatever became of the
// index (deleted, written past by another tab or by an older release that knows no index), the
// sidebar lists what the store holds and every conversation opens with its messages.
import { expect, test, type Page } from './test';
import {
  deleteLocalDatabase,
  putConversations,
  signInFresh,
  storedConversations,
  storedRecords,
  workbench,
} from './fixtures/workbench';

/** The titles in the index database, as the page sees it. */
async function indexed(page: Page): Promise<string[]> {
  const summaries = await storedRecords<{ title: string }>(
    page,
    'QuindoConversationIndex',
    'summaries',
  );
  return summaries.map((s) => s.title).sort();
}

async function askInNewChat(page: Page, question: string): Promise<string> {
  const wb = workbench(page);
  await wb.openSidebar();
  await wb.sidebar.getByRole('button', { name: 'New Chat' }).click();
  await expect(wb.title).toHaveText('New Conversation');
  await wb.send(question);
  await wb.idle();
  await expect(wb.title).not.toHaveText('New Conversation', { timeout: 20_000 });
  return (await wb.title.innerText()).trim();
}

/** Reloads and checks that the sidebar lists these titles and each opens with its question. */
async function expectListed(page: Page, chats: [title: string, question: string][]) {
  await page.reload();
  const wb = workbench(page);
  await expect(wb.input).toBeVisible();
  await wb.openSidebar();
  await expect(wb.conversations.getByRole('listitem')).toHaveCount(chats.length);
  for (const [title, question] of chats) {
    await wb.conversations.getByRole('button', { name: title, exact: true }).click();
    await expect(wb.title).toHaveText(title);
    await expect(wb.userMessages.first()).toContainText(question);
  }
}

test('the index is rebuilt after it is deleted', async ({ page }) => {
  await signInFresh(page, 'index');
  const first = await askInNewChat(page, '劳动合同到期不续签有补偿吗');
  const second = await askInNewChat(page, '借条丢了还能起诉吗');
  await expect.poll(() => indexed(page)).toEqual([first, second].sort());

  // The page holding the index steps aside for the deletion.
  await deleteLocalDatabase(page, 'QuindoConversationIndex');
  await expectListed(page, [
    [first, '劳动合同到期不续签有补偿吗'],
    [second, '借条丢了还能起诉吗'],
  ]);
  await expect.poll(() => indexed(page)).toEqual([first, second].sort());
});

test('a conversation another tab wrote is listed after a reload', async ({ page, context }) => {
  await signInFresh(page, 'indextab');
  const mine = await askInNewChat(page, '交通事故对方全责如何索赔');
  const other = await context.newPage();
  await other.goto('/');
  await expect(workbench(other).input).toBeVisible();
  const theirs = await askInNewChat(other, '离婚后孩子抚养权归谁');
  await other.close();
  await expectListed(page, [
    [mine, '交通事故对方全责如何索赔'],
    [theirs, '离婚后孩子抚养权归谁'],
  ]);
});

test('a conversation written by an older page, which knows no index, is still listed', async ({
  page,
}) => {
  await signInFresh(page, 'indexold');
  const mine = await askInNewChat(page, '网购商品质量问题如何维权');
  const [stored] = await storedConversations(page);
  // A record as an older release writes it: straight into the store, no index entry.
  await putConversations(page, [
    {
      ...stored,
      id: 'older-release-conversation',
      title: '旧版本写下的对话',
      created_at: '2024-03-01T08:00:00.000Z',
      updated_at: '2024-03-01T08:00:00.000Z',
      messages: [
        { id: '1709280000000', role: 'user', content: '房东提前收回房屋怎么办' },
        { id: '1709280000001', role: 'assistant', content: '可以要求赔偿。' },
      ],
    },
  ]);
  await expectListed(page, [
    [mine, '网购商品质量问题如何维权'],
    ['旧版本写下的对话', '房东提前收回房屋怎么办'],
  ]);
});

test('a conversation of long answers opens with its newest answer rendered, and the older ones once scrolled to', async ({
  page,
}) => {
  await signInFresh(page, 'indexlong');
  await askInNewChat(page, '合同违约怎么办');
  const [stored] = await storedConversations(page);
  // Answers of several screens each: only the newest is rendered as the conversation opens.
  const answer = (n: number) =>
    `**第${n}点**\n\n${'当事人一方不履行合同义务的，应当承担违约责任。'.repeat(250)}`;
  await putConversations(page, [
    {
      ...stored,
      id: 'long-answers-conversation',
      title: '长篇回答的对话',
      updated_at: new Date(Date.now() + 60_000).toISOString(),
      messages: [1, 2, 3].flatMap((n) => [
        { id: `long-q${n}`, role: 'user', content: `第${n}个问题` },
        { id: `long-a${n}`, role: 'assistant', content: answer(n), stream_status: 'done' },
      ]),
    },
  ]);
  await page.reload();
  const wb = workbench(page);
  await wb.openSidebar();
  await wb.conversations.getByRole('button', { name: '长篇回答的对话', exact: true }).click();
  await expect(wb.lastAssistant().locator('strong', { hasText: '第3点' })).toBeVisible();
  const oldest = wb.assistantMessages.first();
  await oldest.scrollIntoViewIfNeeded();
  await expect(oldest.locator('strong', { hasText: '第1点' })).toBeVisible();
});
