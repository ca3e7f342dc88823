// The guided tour in Chromium: opens by itself on a fresh profile, never again after "跳过",
// reopens at step 1 on the help page's request, and keeps the page behind out of reach.
import { expect, test, type Page } from './test';
import { signInFresh, workbench } from './fixtures/workbench';

// A profile that has never seen the tour.
test.use({ storageState: { cookies: [], origins: [] } });

function tour(page: Page) {
  const dialog = page
    .getByRole('dialog', { name: /./ })
    .filter({ has: page.locator('#quindo-guided-tour-title') });
  return {
    dialog,
    counter: dialog.getByText(/^\d \/ 5$/),
    title: dialog.locator('#quindo-guided-tour-title'),
    next: dialog.getByRole('button', { name: /下一步|完成/ }),
    back: dialog.getByRole('button', { name: '上一步' }),
    skip: dialog.getByRole('button', { name: '跳过' }),
    current: dialog.locator('[aria-current="step"]'),
  };
}

const request = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new Event('quindo:guided-tour-request')));

test('a fresh profile sees the tour at 1 / 5; after "跳过" it never opens again', async ({
  page,
}) => {
  await signInFresh(page, 'tour');
  const t = tour(page);
  await expect(t.counter).toHaveText('1 / 5');
  await expect(t.title).toHaveText('先认识 Quindo 的工作台');
  await expect(t.back).toBeDisabled();
  await expect(t.current).toHaveAttribute('aria-label', '查看第 1 步');
  // Focus is inside, the page behind is out of reach.
  await expect(t.dialog).toBeFocused();
  await expect(workbench(page).input).not.toBeFocused();
  expect(await page.locator('#root > [inert]').count()).toBeGreaterThan(0);
  await page.keyboard.press('Tab');
  expect(await t.dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  await t.skip.click();
  await expect(t.dialog).toHaveCount(0);
  await expect(workbench(page).input).toBeVisible();
  await page.reload();
  await expect(workbench(page).input).toBeVisible();
  await expect(t.dialog).toHaveCount(0);
});

test('keys and buttons walk the steps; the right arrow on 5 closes; a request reopens at step 1', async ({
  page,
}) => {
  await signInFresh(page, 'tourkeys');
  const t = tour(page);
  await expect(t.counter).toHaveText('1 / 5');
  await page.keyboard.press('ArrowLeft');
  await expect(t.counter).toHaveText('1 / 5');
  await page.keyboard.press('ArrowRight');
  await expect(t.title).toHaveText('用侧栏管理案件与会话');
  await t.next.click();
  await expect(t.title).toHaveText('底部输入区是主要操作台');
  await t.dialog.getByRole('button', { name: '查看第 5 步' }).click();
  await expect(t.counter).toHaveText('5 / 5');
  await expect(t.next).toHaveText('完成');

  // A request while open goes back to step 1.
  await request(page);
  await expect(t.counter).toHaveText('1 / 5');
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
  await expect(t.counter).toHaveText('5 / 5');
  await page.keyboard.press('ArrowRight');
  await expect(t.dialog).toHaveCount(0);
  // Closed after a request while open: the body scrolls again.
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  await expect(page.locator('#root > [inert]')).toHaveCount(0);

  // Focus goes back where it was.
  await workbench(page).input.focus();
  await request(page);
  await expect(t.counter).toHaveText('1 / 5');
  await page.keyboard.press('Escape');
  await expect(t.dialog).toHaveCount(0);
  await expect(workbench(page).input).toBeFocused();
});
