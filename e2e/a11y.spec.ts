// Accessibility of the login page and the chat page in Chromium against the reference server:
// axe-core finds no serious or critical violation, every control is reached with Tab and shows
// a focus ring, and every button (icon buttons above all) has an accessible name.
import { expect, test } from './test';
import { signInFresh, workbench } from './fixtures/workbench';
import {
  expectKeyboardReachable,
  expectNamedButtons,
  expectNoSeriousViolations,
} from './support/axe';

test('the login page has no serious accessibility violation and works from the keyboard', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登录 Quindo' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the login page');
  await expectNamedButtons(page);
  await expectKeyboardReachable(page);

  // A failed sign-in shows its error line; the page stays clean with it.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入账号和密码');
  await expectNoSeriousViolations(page, 'the login page with its error line');
});

test('the chat page with a sent question and its answer has no serious accessibility violation', async ({
  page,
}) => {
  await signInFresh(page, 'a11y');
  const wb = workbench(page);
  await expectNoSeriousViolations(page, 'the chat page with its welcome message');

  await wb.send('公司拖欠工资三个月，我该怎么办？');
  await wb.idle();
  await expect(wb.lastAssistant().getByRole('table')).toBeVisible();
  await expectNoSeriousViolations(page, 'the chat page after an answer');
  await expectNamedButtons(page);
  await expectKeyboardReachable(page);

  await wb.openSidebar();
  await wb.openWorkspace();
  await expectNoSeriousViolations(page, 'the chat page with sidebar and workspace open');
  await expectNamedButtons(page);
});

test('the guided tour has no serious accessibility violation', async ({ page }) => {
  await signInFresh(page, 'a11ytour');
  await page.evaluate(() => window.dispatchEvent(new Event('quindo:guided-tour-request')));
  await expect(page.getByText('1 / 5', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'the guided tour');
  await expectNamedButtons(page);
});
