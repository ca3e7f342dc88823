// A long conversation in the real browser: it opens at its end, and reading back up keeps the
// message in view still while the older runs of messages are laid out and their replies
// rendered around it; a mode switch keeps the place too.
import { expect, test } from './test';
import { putConversations, signInFresh, workbench } from './fixtures/workbench';

const COUNT = 200;
const REPLY =
  '## 分析\n\n根据《民法典》第五百七十七条，**违约方**应当承担继续履行、采取补救措施或者赔偿损失等责任。\n\n- 要点一\n- 要点二\n\n| 项目 | 依据 |\n| --- | --- |\n| 违约金 | 合同第9条 |';

function longConversation() {
  const at = '2999-01-01T00:00:00.000Z';
  const id = 'long-conversation';
  return {
    id,
    title: '长对话',
    created_at: at,
    updated_at: at,
    messages: Array.from({ length: COUNT }, (_, i) =>
      i % 2 === 0
        ? { id: `m${i}`, role: 'user', content: `第 ${i} 个问题：合同违约如何认定？` }
        : { id: `m${i}`, role: 'assistant', content: REPLY, thought_blocks: [] },
    ),
    memory: {
      version: 1,
      revision: 0,
      scope: { type: 'conversation', future_user_scope: null },
      conversation_id: id,
      events: [],
      facts: [],
      focus: [],
      updated_at: at,
      last_synced_at: at,
    },
  };
}

test('a long conversation opens at its end and keeps the place while older replies render', async ({
  page,
}) => {
  await signInFresh(page, 'long');
  await putConversations(page, [longConversation()]);
  await page.reload();
  const wb = workbench(page);
  const message = (i: number) => wb.log.locator(`[data-message-id="m${i}"]`);
  await expect(message(COUNT - 1)).toBeInViewport();

  // Reading back up: a reply in the middle of an older run goes to the top of the list, above
  // it replies still shown as plain text and runs never laid out.
  const reading = message(71);
  const offset = () =>
    reading.evaluate((element) => {
      const list = element.closest('[role="log"]')!;
      return Math.round(element.getBoundingClientRect().top - list.getBoundingClientRect().top);
    });
  // As find-in-page or a link to a message does: straight to it, into a run not laid out yet.
  await reading.evaluate(async (element) => {
    element.scrollIntoView({ block: 'start' });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  const before = await offset();
  const inPlace = async () => Math.abs((await offset()) - before) <= 2;
  // Every old reply becomes Markdown in idle time, the ones near the reader first.
  await expect(wb.log.locator('.quindo-markdown--plain')).toHaveCount(0, { timeout: 20_000 });
  await expect(message(69).getByRole('table')).toBeVisible();
  await expect.poll(inPlace).toBe(true);
  await expect(reading).toBeInViewport();

  // A mode switch from another tab redraws the list in place.
  const place = await wb.log.evaluate((list) => list.scrollTop);
  await page.evaluate(() => {
    const newValue = JSON.stringify({ mode: 'dark' });
    localStorage.setItem('quindo.theme.settings', newValue);
    window.dispatchEvent(new StorageEvent('storage', { key: 'quindo.theme.settings', newValue }));
  });
  await expect(page.locator('html')).toHaveClass(/\bdark\b/);
  expect(await wb.log.evaluate((list) => list.scrollTop)).toBe(place);

  // A new question follows the bottom again.
  await wb.send('最后一个问题：诉讼时效是多久？');
  await expect(wb.userMessages.last()).toContainText('诉讼时效');
  await wb.idle();
  await expect(wb.lastAssistant()).toBeInViewport();
});
