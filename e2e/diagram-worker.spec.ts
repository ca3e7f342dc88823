// Diagrams are drawn in a worker of their own, so the page's thread never runs the diagram
// library: in the workbench under its content policy, and on the message-list harness page,
// where no worker can start or its script does not load and the page draws them itself.
import { expect, test, type Page } from './test';
import { serveHarness, type HarnessServer } from '../src/chat/views/messages/harness/buildHarness';
import { signInFresh, workbench } from './fixtures/workbench';

/**
 * The label of node C is the text showAnswer looks for in the drawing, so the two have to change
 * together.
 */
const ANSWER = [
  '违约的处理流程如下：',
  '```mermaid',
  'flowchart TD',
  '  A[签订合同] --> B{是否按期交货}',
  '  B -- 否 --> C[解除合同并索赔]',
  '```',
].join('\n');

let harness: HarnessServer;

test.beforeAll(async () => {
  harness = await serveHarness();
});

// If the server failed to start, harness is still unset; the optional call keeps that first error
// from being followed by a second one here.
test.afterAll(async () => {
  await harness?.close();
});

/**
 * Loads the harness page, shows one answer and waits until its diagram is drawn without an error.
 * Because it navigates, init scripts and routes have to be in place before it is called.
 */
async function showAnswer(page: Page) {
  await page.goto(harness.url);
  await page.waitForFunction(() => typeof window.quindoHarness?.showMessages === 'function');
  // The callback runs in the browser and cannot see this module's constants, so the text is handed
  // over as an argument.
  await page.evaluate(
    (content) => window.quindoHarness.showMessages([{ id: 'a-1', role: 'assistant', content }]),
    ANSWER,
  );
  const diagram = page.locator('.quindo-diagram svg');
  await expect(diagram).toBeVisible({ timeout: 30_000 });
  await expect(diagram).toContainText('解除合同并索赔');
  await expect(diagram.locator('rect').first()).toBeVisible();
  await expect(page.locator('.quindo-diagram-error')).toHaveCount(0);
}

/** The diagram steps this page's own thread ran. */
const stepsOnPage = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('measure')
      .map((m) => m.name)
      .filter((name) => name.startsWith('quindo:diagram-')),
  );

test('a diagram is drawn in the diagram worker; the page only sanitises and shows it', async ({
  page,
}) => {
  await showAnswer(page);
  expect(page.workers().some((worker) => /diagram\.worker/.test(worker.url()))).toBe(true);
  const steps = await stepsOnPage(page);
  // Finding this step proves that measures are recorded on the page, which gives the two absences
  // below their meaning.
  expect(steps).toContain('quindo:diagram-sanitize');
  expect(steps).not.toContain('quindo:diagram-library');
  expect(steps).not.toContain('quindo:diagram-render');
});

test("in the workbench, the demo answer's diagram is drawn in the worker the policy admits", async ({
  page,
}) => {
  await signInFresh(page, 'diagram');
  const wb = workbench(page);
  await wb.send('请分析买卖合同的违约责任');
  await wb.idle();
  await expect(wb.lastAssistant().locator('.quindo-diagram svg')).toBeVisible({ timeout: 30_000 });
  await expect(wb.lastAssistant().getByRole('group', { name: 'Mermaid Error' })).toHaveCount(0);
  expect(page.workers().some((worker) => /diagram\.worker/.test(worker.url()))).toBe(true);
  expect(await stepsOnPage(page)).not.toContain('quindo:diagram-render');
});

/**
 * Each entry pairs the words for the test's title with the set-up that takes the worker away.
 */
const withoutWorker: [string, (page: Page) => Promise<unknown>][] = [
  [
    'no worker can start',
    (page) =>
      page.addInitScript(() => {
        // An init script runs before the page's own scripts, so they never see a Worker
        // constructor.
        delete (window as { Worker?: unknown }).Worker;
      }),
  ],
  [
    'the worker script does not load',
    (page) => page.route(/diagram\.worker-[^/]*\.js/, (route) => route.fulfill({ status: 404 })),
  ],
];

for (const [name, arrange] of withoutWorker) {
  test(`when ${name}, the page draws the diagram itself`, async ({ page }) => {
    await arrange(page);
    await showAnswer(page);
    // showAnswer passes with or without a worker; this measure is what shows that the page did the
    // drawing.
    expect(await stepsOnPage(page)).toContain('quindo:diagram-render');
  });
}
