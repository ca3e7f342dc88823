// Keyboard, focus and layout on the chat page in Chromium against the reference server: the
// composer popover, the drawers as modals, the choice card beside an open drawer, crossing the
// narrow breakpoint with panels open, hints over the upload chip, the waiting line without
// streaming, and axe on each of these states.
import { expect, test, type Page } from './test';
import { tinyPdf } from './fixtures/files';
import { signInFresh, workbench, type Workbench } from './fixtures/workbench';
import { expectNoSeriousViolations } from './support/axe';

// Some tests hold or refuse requests with page routes, which see only the requests the offline
// worker leaves alone once it controls the page; with the worker blocked they see every one.
test.use({ serviceWorkers: 'block' });

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 600, height: 800 };
const CHOICE_QUESTION = '这个纠纷我该如何选择解决方式？';

const popover = (page: Page) => page.getByRole('group', { name: 'Composer settings' });
const settingsToggle = (page: Page) => page.getByRole('button', { name: 'Open composer settings' });
const choiceCard = (page: Page) => page.getByRole('dialog', { name: '需要确认' });
const sidebarToggle = (page: Page) => page.getByRole('button', { name: 'Toggle conversations' });
const workspaceToggle = (page: Page) => page.getByRole('button', { name: 'Toggle workspace' });

async function openSettings(page: Page) {
  await settingsToggle(page).click();
  await expect(popover(page)).toBeVisible();
}

/** Whether the focused element is inside `selector`. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

test.describe('the composer settings popover', () => {
  test('closes on Escape from anywhere and on a click outside', async ({ page }) => {
    await signInFresh(page, 'popover');
    const wb = workbench(page);
    await openSettings(page);
    // The focus is back in the text field, outside the panel.
    await wb.input.focus();
    await page.keyboard.press('Escape');
    await expect(popover(page)).toHaveCount(0);

    await openSettings(page);
    await wb.log.click({ position: { x: 10, y: 10 } });
    await expect(popover(page)).toHaveCount(0);

    // Pressing the toggle again still closes it (the press is not "outside").
    await openSettings(page);
    await settingsToggle(page).click();
    await expect(popover(page)).toHaveCount(0);
  });

  test('has an opaque background', async ({ page }) => {
    await signInFresh(page, 'opaque');
    await openSettings(page);
    const alpha = await popover(page).evaluate((el) => {
      const color = getComputedStyle(el).backgroundColor;
      const parts = color.match(/[\d.]+/g) ?? [];
      return parts.length === 4 ? Number(parts[3]) : 1;
    });
    expect(alpha).toBe(1);
  });
});

test.describe('drawers and panels', () => {
  test('the workspace column closes on Escape', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await signInFresh(page, 'wscolumn');
    const wb = workbench(page);
    await wb.openWorkspace();
    await wb.workspace.getByRole('button', { name: 'Close workspace' }).focus();
    await page.keyboard.press('Escape');
    await expect(workspaceToggle(page)).toHaveAttribute('aria-pressed', 'false');
  });

  for (const drawer of [
    {
      name: 'conversations',
      open: (wb: Workbench) => wb.openSidebar(),
      region: (wb: Workbench) => wb.sidebar,
      toggle: sidebarToggle,
      selector: '.quindo-sidebar',
    },
    {
      name: 'workspace',
      open: (wb: Workbench) => wb.openWorkspace(),
      region: (wb: Workbench) => wb.workspace,
      toggle: workspaceToggle,
      selector: '.quindo-ws-drawer',
    },
  ]) {
    test(`the narrow ${drawer.name} drawer is modal and closes on Escape`, async ({ page }) => {
      await page.setViewportSize(NARROW);
      await signInFresh(page, `modal${drawer.name}`);
      const wb = workbench(page);
      await drawer.toggle(page).focus();
      await drawer.toggle(page).press('Enter');
      await expect(drawer.region(wb)).toBeVisible();
      await expect.poll(() => focusInside(page, drawer.selector)).toBe(true);
      // Tab keeps going round inside the drawer.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await focusInside(page, drawer.selector)).toBe(true);
      }
      // The page behind takes no focus and no clicks.
      expect(await wb.input.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

      await page.keyboard.press('Escape');
      await expect(drawer.region(wb)).toBeHidden();
      await expect(drawer.toggle(page)).toBeFocused();
      expect(await wb.input.evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
    });
  }

  test('a choice card leaves the focus in an open drawer, and Escape closes the drawer', async ({
    page,
  }) => {
    await page.setViewportSize(NARROW);
    await signInFresh(page, 'choicedrawer');
    const wb = workbench(page);
    await wb.send(CHOICE_QUESTION);
    // The drawer opens while the answer with its question is still coming.
    await wb.openSidebar();
    await expect(choiceCard(page)).toBeVisible();
    await wb.idle();
    await expect.poll(() => focusInside(page, '.quindo-sidebar')).toBe(true);
    expect(await focusInside(page, '[data-testid="active-user-choice-prompt"]')).toBe(false);

    await page.keyboard.press('Escape');
    await expect(wb.sidebar).toBeHidden();
    // The question is still open: Escape did not ignore it.
    await expect(choiceCard(page)).toBeVisible();
    await expect(wb.userMessages).toHaveCount(1);
  });

  test('a dialog keeps the focus when a choice card arrives', async ({ page }) => {
    await signInFresh(page, 'choicedialog');
    const wb = workbench(page);
    await wb.openSidebar();
    await wb.send(CHOICE_QUESTION);
    // A confirmation opened while the question is on its way.
    await wb.sidebar.getByRole('button', { name: 'Delete chat' }).first().click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toBeVisible();
    await expect(choiceCard(page)).toBeVisible();
    await wb.idle();
    expect(await focusInside(page, '[role="alertdialog"]')).toBe(true);
    await confirm.getByRole('button', { name: '取消' }).click();
  });
});

test.describe('crossing the narrow breakpoint', () => {
  type Panel = 'sidebar' | 'workspace';
  const TABLET = { width: 1100, height: 800 };
  const TABLET_TURNED = { width: 800, height: 1100 };
  // [what is open, window before, window after]
  const cases: [string, Panel[], typeof WIDE, typeof WIDE][] = [
    ['conversations open, wide to narrow', ['sidebar'], WIDE, NARROW],
    ['workspace open, wide to narrow', ['workspace'], WIDE, NARROW],
    ['both open, wide to narrow', ['sidebar', 'workspace'], WIDE, NARROW],
    ['conversations drawer open, narrow to wide', ['sidebar'], NARROW, WIDE],
    ['workspace drawer open, narrow to wide', ['workspace'], NARROW, WIDE],
    ['conversations open, a tablet rotated', ['sidebar'], TABLET, TABLET_TURNED],
  ];

  /**
   * Backdrops on screen, and drawers shown in full (inside the window, with their close button
   * being what a press at its place reaches). Read in one pass over the page, which waits for
   * nothing: a drawer may give way to the wide panel between two reads.
   */
  async function overlays(page: Page, width: number) {
    return page.evaluate((width) => {
      let drawers = 0;
      for (const [selector, name] of [
        ['.quindo-sidebar[data-layout="drawer"]', 'Close conversations'],
        ['.quindo-ws-drawer', 'Close workspace'],
      ]) {
        const panel = document.querySelector(selector);
        const close = panel?.querySelector<HTMLElement>(`button[aria-label="${name}"]`);
        if (!panel || !close || !close.checkVisibility({ visibilityProperty: true })) continue;
        const box = panel.getBoundingClientRect();
        const inside = box.width > 100 && box.x >= -1 && box.x + box.width <= width + 1;
        const r = close.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (inside && hit !== null && close.contains(hit)) drawers += 1;
      }
      const backdrops = document.querySelectorAll('.quindo-sidebar-backdrop, .quindo-ws-backdrop');
      return { backdrops: backdrops.length, drawers };
    }, width);
  }

  for (const [name, open, from, to] of cases) {
    test(`${name}: a drawer shown in full or none, never a backdrop alone`, async ({ page }) => {
      await page.setViewportSize(from);
      await signInFresh(page, 'breakpoint');
      const wb = workbench(page);
      if (open.includes('sidebar')) await wb.openSidebar();
      if (open.includes('workspace')) await wb.openWorkspace();
      await page.setViewportSize(to);

      const narrow = to.width < 1024;
      // Wide: panels sit beside the chat. Narrow: one drawer over the page, shown in full.
      const expected = narrow ? { backdrops: 1, drawers: 1 } : { backdrops: 0, drawers: 0 };
      await expect.poll(() => overlays(page, to.width)).toEqual(expected);
      if (narrow) {
        const close = page.getByRole('button', { name: /^Close (conversations|workspace)$/ });
        await close.filter({ visible: true }).click();
        await expect.poll(() => overlays(page, to.width)).toEqual({ backdrops: 0, drawers: 0 });
      }
    });
  }
});

test('the upload button’s hint closes when pressed and leaves the upload chip in view', async ({
  page,
}) => {
  await signInFresh(page, 'hint');
  const wb = workbench(page);
  const upload = page.getByRole('button', { name: '上传材料 (最大 50MB)' });
  await upload.hover();
  await expect(page.getByRole('tooltip')).toBeVisible();
  // The upload waits on the server, so its chip stays up while the test looks.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/upload', async (route) => {
    await released;
    await route.continue();
  });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), upload.click()]);
  await chooser.setFiles({
    name: '借款合同.pdf',
    mimeType: 'application/pdf',
    buffer: tinyPdf(2000),
  });
  await expect(page.getByText('借款合同.pdf')).toBeVisible();
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // Still none a moment later, with the pointer resting on the button and the focus on it.
  await page.waitForTimeout(400);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  release();
  await expect(wb.sendButton).toBeEnabled({ timeout: 15_000 });
});

test('with streaming off, waiting for the reply shows the waiting phrase', async ({ page }) => {
  await signInFresh(page, 'nostream');
  const wb = workbench(page);
  await openSettings(page);
  const streaming = popover(page).getByRole('switch', { name: '切换流式输出' });
  await streaming.click();
  await expect(streaming).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Escape');
  // The reply is held at the server's door until the test has looked.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/chat', async (route) => {
    await released;
    await route.continue();
  });
  await wb.send('劳动合同试用期最长多久？');
  await expect(wb.stopButton).toBeVisible();
  await expect(page.getByTestId('composer-status')).toHaveText('正在思考');
  release();
  await wb.idle();
  await expect(page.getByTestId('composer-status')).toHaveCount(0);
  await expect(wb.assistantMessages).toHaveCount(2);
});

test('the chat page with a choice card, the popover and each drawer has no serious accessibility violation', async ({
  page,
}) => {
  await page.setViewportSize(WIDE);
  await signInFresh(page, 'a11ystates');
  const wb = workbench(page);
  await wb.send(CHOICE_QUESTION);
  await expect(choiceCard(page)).toBeVisible();
  await wb.idle();
  // The selected option with its description, and the key caps.
  await expect(choiceCard(page).getByRole('option', { name: /协商和解/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expectNoSeriousViolations(page, 'the chat page with a choice card');

  await openSettings(page);
  await expectNoSeriousViolations(page, 'the choice card with the settings popover open');
  await page.keyboard.press('Escape');

  await page.setViewportSize(NARROW);
  await wb.openSidebar();
  await expectNoSeriousViolations(page, 'the conversations drawer');
  await page.keyboard.press('Escape');
  await expect(wb.sidebar).toBeHidden();
  await wb.openWorkspace();
  await expectNoSeriousViolations(page, 'the workspace drawer');
});
