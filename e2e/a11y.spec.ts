// Accessibility of the login page and the chat page in Chromium against the reference server:
// axe-core finds no serious or critical violation, every control is reached with Tab and shows
// a focus ring, and every button (icon buttons above all) has an accessible name.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './fixtures/axe';
import { signInFresh, workbench } from './fixtures/workbench';

/** Every button on screen and in the accessibility tree has a name a screen reader can speak. */
async function expectNamedButtons(page: Page): Promise<void> {
  const buttons = page.getByRole('button').filter({ visible: true });
  const count = await buttons.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) await expect(buttons.nth(i)).toHaveAccessibleName(/\S/);
}

interface FocusStop {
  id: string;
  label: string;
  ring: string;
}

/**
 * What a focus ring changes: outline and shadow of a control and of the boxes around it. Read
 * for the focused control (`id` null), or for the control `id` at rest, with focus taken away.
 */
function ringOf(id: string | null): FocusStop | null {
  let el: HTMLElement | null;
  if (id === null) {
    el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
  } else {
    (document.activeElement as HTMLElement | null)?.blur();
    el = document.querySelector<HTMLElement>(`[data-a11y-stop="${id}"]`);
    if (!el) return null;
  }
  const parts: string[] = [];
  let node: HTMLElement | null = el;
  for (let depth = 0; node && depth < 4; depth++, node = node.parentElement) {
    const s = getComputedStyle(node);
    const outline =
      s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0
        ? 'none'
        : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
    parts.push(`${outline}|${s.boxShadow}`);
  }
  return { id: el.dataset.a11yStop ?? '', label: el.outerHTML.slice(0, 80), ring: parts.join(';') };
}

/**
 * Tabs through the page from the top and answers which controls that can take focus Tab never
 * reached, and which looked no different focused than at rest.
 */
async function tabThrough(page: Page): Promise<{ missed: string[]; withoutRing: string[] }> {
  const controls = await page.evaluate(() => {
    const selector =
      'a[href], button, input, textarea, select, summary, [tabindex], [contenteditable="true"]';
    const labels: Record<string, string> = {};
    let n = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(el);
      const hidden =
        el.getClientRects().length === 0 ||
        style.visibility === 'hidden' ||
        el.closest('[inert], [aria-hidden="true"]') !== null;
      const disabled = (el as HTMLButtonElement).disabled === true;
      const input = el as HTMLInputElement;
      const unpickedRadio =
        input.type === 'radio' &&
        !input.checked &&
        document.querySelector(`input[type="radio"][name="${input.name}"]:checked`) !== null;
      if (hidden || disabled || el.tabIndex < 0 || unpickedRadio) continue;
      const id = `c${n++}`;
      el.dataset.a11yStop = id;
      labels[id] =
        `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? ''}"`;
    }
    return labels;
  });

  expect(Object.keys(controls).length).toBeGreaterThan(0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: FocusStop[] = [];
  const limit = Object.keys(controls).length * 2 + 10;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(ringOf, null);
    if (!stop) continue;
    if (stops.length > 0 && stop.id !== '' && stop.id === stops[0].id) break;
    stops.push(stop);
  }

  const reached = new Set(stops.map((s) => s.id));
  const missed = Object.entries(controls)
    .filter(([id]) => !reached.has(id))
    .map(([, label]) => label);
  const withoutRing: string[] = [];
  for (const stop of stops) {
    if (!stop.id) continue;
    const resting = await page.evaluate(ringOf, stop.id);
    if (resting?.ring === stop.ring) withoutRing.push(controls[stop.id] ?? stop.label);
  }
  return { missed, withoutRing };
}

async function expectKeyboardReachable(page: Page): Promise<void> {
  const { missed, withoutRing } = await tabThrough(page);
  expect(missed, 'controls Tab never reached').toEqual([]);
  expect(withoutRing, 'controls that show no focus ring').toEqual([]);
}

test.beforeEach(async ({ page }) => {
  // The brand faces come from a public font service; the tests stay on this machine.
  await page.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
});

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
