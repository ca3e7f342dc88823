// Accessibility checks in the page under test: axe-core's serious and critical violations,
// names of buttons, and every control reached with Tab showing a focus ring.
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The serious and critical violations axe finds on the page as it is now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag, so no page policy can keep it out.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
      }));
    interface AxeLike {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    }
  });
}

export async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  // Mid-animation a fading panel blends its text into the page, which reads as low contrast.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const violations = await seriousViolations(page);
  expect(violations, `axe on ${state}:\n${JSON.stringify(violations, null, 2)}`).toEqual([]);
}

/** Every button on screen and in the accessibility tree has a name a screen reader can speak. */
export async function expectNamedButtons(page: Page): Promise<void> {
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
 * What a focus ring changes: outline and shadow of a control, the boxes around it and its parts. Read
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
  // The control, the boxes around it, and the parts inside it (a switch rings its track).
  const boxes: Element[] = Array.from(el.querySelectorAll('*')).slice(0, 8);
  let node: HTMLElement | null = el;
  for (let depth = 0; node && depth < 4; depth++, node = node.parentElement) boxes.push(node);
  const parts = boxes.map((box) => {
    const s = getComputedStyle(box);
    const outline =
      s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0
        ? 'none'
        : `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
    return `${outline}|${s.boxShadow}`;
  });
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

export async function expectKeyboardReachable(page: Page): Promise<void> {
  const { missed, withoutRing } = await tabThrough(page);
  expect(missed, 'controls Tab never reached').toEqual([]);
  expect(withoutRing, 'controls that show no focus ring').toEqual([]);
}
