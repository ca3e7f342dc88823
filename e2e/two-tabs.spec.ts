// Two tabs of one browser profile share the local database. Each plays its part of a script in
// an interleaved order (ask and answer, the automatic title, branch, delete); after both reload,
// everything the user did not delete is in both, and what was deleted is gone from both.
import { expect, test, type Page } from './test';
import { storedConversations, signInFresh, workbench } from './fixtures/workbench';

type Tab = 'A' | 'B';
type Step =
  /** Asks in the open conversation and waits for the answer and its title. */
  | { tab: Tab; ask: string }
  | { tab: Tab; newChat: true }
  /** Opens the conversation the question was asked in, once this tab has heard of it. */
  | { tab: Tab; open: string }
  /** Branches the open conversation off its last answer. */
  | { tab: Tab; branch: true }
  /** Deletes the conversation that the question was asked in, from the sidebar. */
  | { tab: Tab; remove: string };

interface Case {
  name: string;
  steps: Step[];
  /** The questions whose conversations remain; a branch counts as its source's question. */
  kept: string[];
  removed: string[];
}

const cases: Case[] = [
  {
    // The reported loss: B was opened before A's chat existed and its save deleted it.
    name: 'A answers, then B (opened before) starts its own chat',
    steps: [
      { tab: 'A', ask: '公司拖欠工资三个月怎么办' },
      { tab: 'B', ask: '租房押金不退怎么处理' },
    ],
    kept: ['公司拖欠工资三个月怎么办', '租房押金不退怎么处理'],
    removed: [],
  },
  {
    name: 'B branches A’s conversation while A starts another',
    steps: [
      { tab: 'A', ask: '劳动合同到期不续签有补偿吗' },
      { tab: 'B', open: '劳动合同到期不续签有补偿吗' },
      { tab: 'B', branch: true },
      { tab: 'A', newChat: true },
      { tab: 'A', ask: '借条丢了还能起诉吗' },
    ],
    kept: ['劳动合同到期不续签有补偿吗', '劳动合同到期不续签有补偿吗', '借条丢了还能起诉吗'],
    removed: [],
  },
  {
    name: 'B deletes A’s conversation, A goes on in another',
    steps: [
      { tab: 'A', ask: '交通事故对方全责如何索赔' },
      { tab: 'A', newChat: true },
      { tab: 'A', ask: '离婚后孩子抚养权归谁' },
      { tab: 'B', remove: '交通事故对方全责如何索赔' },
      { tab: 'A', newChat: true },
      { tab: 'A', ask: '网购商品质量问题如何维权' },
    ],
    kept: ['离婚后孩子抚养权归谁', '网购商品质量问题如何维权'],
    removed: ['交通事故对方全责如何索赔'],
  },
];

const rowOf = (page: Page, question: string, titles: Map<string, string>) =>
  workbench(page)
    .conversations.getByRole('listitem')
    .filter({ hasText: titles.get(question) });

for (const { name, steps, kept, removed } of cases) {
  test(`two tabs: ${name}`, async ({ page: a, context }) => {
    await signInFresh(a, 'tabs');
    const b = await context.newPage();
    await b.goto('/');
    await expect(workbench(b).input).toBeVisible();
    const tabs = { A: a, B: b };
    const titles = new Map<string, string>();

    for (const step of steps) {
      const page = tabs[step.tab];
      const wb = workbench(page);
      if ('ask' in step) {
        await wb.send(step.ask);
        await wb.idle();
        // The automatic title is the third kind of change a tab writes.
        await expect(wb.title).not.toHaveText('New Conversation', { timeout: 20_000 });
        titles.set(step.ask, (await wb.title.innerText()).trim());
      } else if ('newChat' in step) {
        await wb.openSidebar();
        await wb.sidebar.getByRole('button', { name: 'New Chat' }).click();
        await expect(wb.title).toHaveText('New Conversation');
      } else if ('branch' in step) {
        // By keyboard: a diagram still rendering in the just opened answer can move the button
        // between the moment a pointer aims and the moment it clicks.
        await wb.lastAssistant().getByRole('button', { name: '从此分叉为新会话' }).press('Enter');
        await expect(wb.title).toHaveText(/（分支）$/);
      } else if ('open' in step) {
        const title = titles.get(step.open)!;
        await wb.openSidebar();
        await rowOf(page, step.open, titles).getByRole('button', { name: title }).click();
        await expect(wb.title).toHaveText(title);
        // The message list follows the title a moment later; its buttons act on what it shows.
        await expect(wb.userMessages.first()).toContainText(step.open);
      } else {
        await wb.openSidebar();
        const row = rowOf(page, step.remove, titles);
        await row.getByRole('button', { name: 'Delete chat' }).click();
        const confirm = page
          .getByRole('alertdialog')
          .or(page.getByRole('dialog', { name: '删除对话' }));
        await confirm.getByRole('button', { name: '删除' }).click();
        await expect(row).toHaveCount(0);
      }
    }

    // Both tabs write what they hold as they go; wait until the last change is stored.
    const firstQuestions = async () =>
      (await storedConversations(a))
        .map((c) => c.messages.find((m) => m.role === 'user')?.content ?? '')
        .filter(Boolean)
        .sort();
    await expect.poll(firstQuestions).toEqual([...kept].sort());

    for (const page of [a, b]) {
      await page.reload();
      const wb = workbench(page);
      await expect(wb.input).toBeVisible();
      await wb.openSidebar();
      await expect(wb.conversations.getByRole('listitem')).toHaveCount(kept.length);
      for (const question of new Set(kept)) {
        await expect(rowOf(page, question, titles).first()).toBeVisible();
      }
      for (const question of removed) await expect(rowOf(page, question, titles)).toHaveCount(0);
    }
    expect(await firstQuestions()).toEqual([...kept].sort());
  });
}
