// A streamed answer with a diagram, through the client's stream reader and the real message
// list (the message-list harness page): the diagram's fence is written over many events, and
// the reader sees a placeholder until it is complete — never a diagram of half its source, nor
// the parse errors of one — then the diagram itself.
import { expect, test } from '@playwright/test';
import { serveHarness, type HarnessServer } from '../src/chat/views/messages/harness/buildHarness';

const DIAGRAM = [
  '```mermaid',
  'flowchart TD',
  '  A[签订合同] --> B{是否按期交货}',
  '  B -- 是 --> C[验收付款]',
  '  B -- 否 --> D[催告履行]',
  '  D --> E[解除合同并索赔]',
  '```',
].join('\n');

const ANSWER = [
  '## 一、违约认定',
  '被告未按约定期限交付货物，已构成违约。'.repeat(4),
  DIAGRAM,
  '## 二、救济途径',
  '原告有权解除合同并主张损害赔偿。'.repeat(4),
].join('\n\n');

/** The answer as framed chat events of a few characters each. */
function events(text: string, size: number): string[] {
  const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
  const out = [frame({ type: 'stream_start', stream_id: 's-e2e', buffered: false, seq: 0 })];
  let seq = 1;
  for (let at = 0; at < text.length; at += size) {
    out.push(frame({ type: 'content', content: text.slice(at, at + size), seq: seq++ }));
  }
  out.push(frame({ type: 'done', seq }));
  return out;
}

let harness: HarnessServer;

test.beforeAll(async () => {
  harness = await serveHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

test('a diagram written over many events shows a placeholder, then the whole diagram', async ({
  page,
}) => {
  await page.goto(harness.url);
  await page.waitForFunction(() => typeof window.quindoHarness?.streamEvents === 'function');
  // Everything the list ever showed for the diagram, as it happened.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { diagramStates: string[] }).diagramStates = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll(
        '.quindo-diagram-error, .quindo-diagram svg',
      )) {
        const state = element.matches('.quindo-diagram-error') ? 'error' : 'diagram';
        const text = element.textContent ?? '';
        const entry = `${state}:${text.includes('解除合同并索赔') ? 'whole' : 'part'}`;
        if (seen[seen.length - 1] !== entry) seen.push(entry);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  // Four characters every 30 ms: the fence stays open for well over a second.
  await page.evaluate((e) => window.quindoHarness.streamEvents('client', e, 30), events(ANSWER, 4));

  const answer = page.locator('.quindo-assistant-bubble');
  await expect(answer.getByRole('heading', { name: '二、救济途径' })).toBeVisible();
  await expect(answer.locator('.quindo-diagram svg')).toBeVisible({ timeout: 30_000 });
  await expect(answer.locator('.quindo-diagram svg')).toContainText('解除合同并索赔');
  const states = await page.evaluate(
    () => (window as unknown as { diagramStates: string[] }).diagramStates,
  );
  expect(states).toEqual(['diagram:whole']);
});

test.describe('a long answer on a phone-sized screen', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  const section = (n: number) =>
    [
      `## ${n}、争议焦点`,
      '当事人一方不履行合同义务的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。'.repeat(
        3,
      ),
      `| 项目 | 金额 |\n| --- | --- |\n| 货款 | ${n * 1000} |\n| 违约金 | ${n * 120} |`,
      `- 要点一：第${n}条\n- 要点二：举证责任`,
    ].join('\n\n');
  const LONG = [section(1), section(2), DIAGRAM, section(3), section(4), section(5)].join('\n\n');

  const distanceFromBottom = () =>
    document.querySelector('.quindo-message-list')
      ? (() => {
          const list = document.querySelector('.quindo-message-list') as HTMLElement;
          return list.scrollHeight - list.scrollTop - list.clientHeight;
        })()
      : -1;

  test('stays with the newest line while the diagram and tables arrive, until the reader scrolls up', async ({
    page,
  }) => {
    await page.goto(harness.url);
    await page.waitForFunction(() => typeof window.quindoHarness?.streamEvents === 'function');
    const first = page.evaluate(
      (e) => window.quindoHarness.streamEvents('client', e, 10),
      events(LONG, 8),
    );
    await first;
    const answer = page.locator('.quindo-assistant-bubble');
    await expect(answer.locator('.quindo-diagram svg')).toBeVisible({ timeout: 30_000 });
    await expect(answer.getByRole('heading', { name: '5、争议焦点' })).toBeInViewport();
    expect(await page.evaluate(distanceFromBottom)).toBeLessThan(96);

    // Streamed again, the reader scrolls up part-way through: the list leaves them there.
    const second = page.evaluate(
      (e) => window.quindoHarness.streamEvents('client', e, 10),
      events(LONG, 8),
    );
    await expect(answer.getByRole('heading', { name: '3、争议焦点' })).toBeVisible({
      timeout: 30_000,
    });
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => page.evaluate(distanceFromBottom)).toBeGreaterThan(300);
    await second;
    expect(await page.evaluate(distanceFromBottom)).toBeGreaterThan(300);
    await expect(answer.getByRole('heading', { name: '5、争议焦点' })).not.toBeInViewport();
  });
});
