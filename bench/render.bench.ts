// Message rendering while an answer streams: a 50,000-character Markdown reply committed every
// 48 ms, through the real message list and through a naive baseline (react-markdown over the
// whole text on every commit), in headless Chromium, with keys typed into a textarea meanwhile.
// Then a 20,000-character answer streamed event by event with the CPU slowed as on a phone
// (bench/phoneStream.ts). Also a 2,000-message conversation opened with old replies deferred to plain text, against
// every reply rendered and laid out at once.
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import type { ChatMessage } from '../src/records/conversation';
import type { StreamRun } from '../src/chat/views/messages/harness/harness';
import { serveHarness } from '../src/chat/views/messages/harness/buildHarness';
import { defineBenchmark, percentile, type Figure } from './harness';
import {
  EVENT_INTERVAL_MS,
  PHONE_CPU_SLOWDOWN,
  phoneEvents,
  phoneReply,
  phoneRun,
  printBreakdown,
  type PhoneRun,
} from './phoneStream';

const REPLY_LENGTH = 50_000;
const CHUNK = 100;
const COMMIT_INTERVAL_MS = 48;

const SENTENCES = [
  '根据《中华人民共和国民法典》第五百七十七条，当事人一方不履行合同义务或者履行合同义务不符合约定的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。',
  '本案中，被告未按约定期限交付货物，已构成根本违约，原告有权解除合同并主张损害赔偿。',
  '需要注意的是，违约金的约定过分高于造成的损失的，人民法院或者仲裁机构可以根据当事人的请求予以适当减少。',
  '结合最高人民法院相关司法解释，举证责任应由主张权利的一方承担，建议尽早固定证据。',
];

/** A long, varied legal answer: headings, paragraphs, lists, tables, quotes, code and links. */
export function legalReply(length: number): string {
  // Lengths here are UTF-16 code units, as String.length counts them, so the Chinese text weighs
  // more in bytes than the number suggests. Sections are added until the running total reaches the
  // target, then the text is cut to it; the cut can fall inside a table or a code fence. A length
  // of 0 gives an empty string.
  const parts: string[] = [];
  let total = 0;
  for (let section = 1; total < length; section++) {
    // Rotates the four sentences by section: in section 1, s(0) is SENTENCES[1] and s(3) wraps
    // round to SENTENCES[0]. Because a section uses s(0) to s(3), all four sentences turn up in
    // it, in an order that shifts with the next section.
    const s = (n: number) => SENTENCES[(section + n) % SENTENCES.length];
    const block = [
      `## ${section}. 争议焦点分析`,
      `${s(0)}${s(1)} 参见 [裁判文书网](https://wenshu.court.gov.cn/${section})。`,
      `- **要点一**：${s(2)}\n- **要点二**：${s(3)}\n- 要点三：\`第${section}条\` 的适用范围`,
      `| 项目 | 金额（元） | 依据 |\n| --- | --- | --- |\n| 货款 | ${section * 1000} | 合同第3条 |\n| 违约金 | ${section * 120} | 合同第9条 |`,
      `> ${s(1)}`,
      section % 5 === 0
        ? '```text\n诉讼请求：\n1. 判令被告支付货款；\n2. 判令被告承担诉讼费用。\n```'
        : s(2),
      `1. ${s(3)}\n2. ${s(0)}`,
    ].join('\n\n');
    parts.push(block);
    // The 2 stands for the blank line that the final join puts between blocks.
    total += block.length + 2;
  }
  return parts.join('\n\n').slice(0, length);
}

/**
 * Alternates roles by index, so a count of 2,000 gives 1,000 questions and 1,000 replies. The
 * replies share one 600-character text and differ by id alone, while the questions carry their
 * index.
 */
function conversation(count: number): ChatMessage[] {
  const text = legalReply(600);
  return Array.from({ length: count }, (_, i): ChatMessage =>
    i % 2 === 0
      ? { id: `m${i}`, role: 'user', content: `第 ${i} 个问题：合同违约如何认定？` }
      : { id: `m${i}`, role: 'assistant', content: text, thought_blocks: [] },
  );
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * The window is open below and closed above: for 45,000 to 50,000, a commit at exactly 45,000
 * characters is left out and the one that completes the reply at 50,000 is counted. It relies on
 * times and lengths being parallel arrays, with index i meaning the same commit in both.
 */
function windowP95(run: StreamRun, from: number, to: number): number {
  return percentile(
    run.times.filter((_, i) => run.lengths[i] > from && run.lengths[i] <= to),
    95,
  );
}

/**
 * The callback is serialised and runs inside the page, where this module's constants don't exist,
 * so the chunk size and interval travel as arguments. The `as const` keeps the array a tuple,
 * which gives the destructured parameters their own types. The call resolves once the page's
 * stream promise does.
 */
async function stream(page: Page, kind: 'client' | 'baseline', text: string): Promise<StreamRun> {
  return page.evaluate(([k, t, c, i]) => window.quindoHarness.stream(k, t, c, i), [
    kind,
    text,
    CHUNK,
    COMMIT_INTERVAL_MS,
  ] as const);
}

/** The phone run's figures: the client beside the naive renderer, and beside the floor. */
function phoneFigures(
  client: PhoneRun,
  naive: PhoneRun,
  floor: PhoneRun,
  typed: { client: PhoneRun; naive: PhoneRun },
): Figure[] {
  // Busy time as a percentage of the run's own wall time, so runs that took different lengths of
  // time can be compared. With 1,200 ms busy out of 10,000 ms the share is 12 %, which meets the
  // 15 % goal; beside a floor of 5 % it would miss the 2x goal, whose limit is then 10 %.
  const share = (run: PhoneRun) => (100 * run.busyMs) / run.wallMs;
  const at = `at ${PHONE_CPU_SLOWDOWN}x CPU`;
  const vsNaive = { baselineName: 'react-markdown, whole answer', higherIsBetter: false };
  // Busy shares and longest tasks come from the quiet runs. Frame gaps and key times have to come
  // from the typed runs, since the quiet ones neither watch frames nor press keys. The last figure
  // repeats the busy share under that extra load and carries no goal.
  return [
    {
      name: `phone stream ${at}: main-thread busy share`,
      value: share(client),
      unit: '%',
      baseline: share(naive),
      ...vsNaive,
      goal: '<= 15 %',
      met: share(client) <= 15,
    },
    {
      name: `phone stream ${at}: busy share beside the floor (read and fold only)`,
      value: share(client),
      unit: '%',
      baseline: share(floor),
      baselineName: 'floor',
      higherIsBetter: false,
      goal: '<= 2x floor',
      met: share(client) <= 2 * share(floor),
    },
    {
      name: `phone stream ${at}: longest task`,
      value: client.longestTaskMs,
      unit: 'ms',
      baseline: naive.longestTaskMs,
      ...vsNaive,
      goal: '<= 50 ms',
      met: client.longestTaskMs <= 50,
    },
    {
      name: `phone stream ${at}: longest task of the diagram (loading its library, rendering)`,
      value: client.longestDiagramTaskMs,
      unit: 'ms',
      goal: '<= 50 ms',
      met: client.longestDiagramTaskMs <= 50,
    },
    {
      name: `phone stream ${at}: longest task of the floor`,
      value: floor.longestTaskMs,
      unit: 'ms',
    },
    {
      name: `phone stream ${at}: frame gap p95`,
      value: typed.client.frameGapP95,
      unit: 'ms',
      baseline: typed.naive.frameGapP95,
      ...vsNaive,
      goal: '<= 20 ms',
      met: typed.client.frameGapP95 <= 20,
    },
    {
      name: `phone stream ${at}: key to paint p95 while streaming (${typed.client.keys} keys)`,
      value: typed.client.keyP95,
      unit: 'ms',
      baseline: typed.naive.keyP95,
      ...vsNaive,
      goal: '<= 50 ms',
      met: typed.client.keyP95 <= 50,
    },
    {
      name: `phone stream ${at}: busy share with keys typed and every frame watched`,
      value: share(typed.client),
      unit: '%',
      baseline: share(typed.naive),
      ...vsNaive,
    },
  ];
}

async function phoneStreamFigures(browser: Browser, url: string): Promise<Figure[]> {
  // A page of its own, so the phone-sized viewport and the CPU throttling stay away from the
  // desktop page that the later measurements open.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => typeof window.quindoHarness?.streamEvents === 'function');
    // This text, variant 0, serves just the log line below; the runs stream later variants of the
    // same size. At 20 characters an event, 20,000 characters make 1,000 content events, plus the
    // start and the end: 1,002 events, or about 20 seconds at 20 ms.
    const text = phoneReply();
    console.log(
      `  phone stream: ${text.length} characters (${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB), ` +
        `${phoneEvents(text).length} events every ${EVENT_INTERVAL_MS} ms`,
    );
    // Each run streams an answer of its own, so none finds another's blocks already parsed.
    let variant = 0;
    // Passing undefined keeps phoneReply's default length. The counter goes up before use, and the
    // warm-up takes variants 1 and 2, so the measured runs start at 3.
    const nextEvents = () => phoneEvents(phoneReply(undefined, ++variant));
    // Warm the paths (and the Markdown worker) at full speed, then slow the CPU.
    for (const kind of ['client', 'naive'] as const) {
      // Shorter and faster than a measured run: 3,000 characters with 1 ms between events.
      await page.evaluate(([k, e]) => window.quindoHarness.streamEvents(k, e, 1), [
        kind,
        phoneEvents(phoneReply(3000, ++variant)),
      ] as const);
    }
    // Throttling is set through the DevTools protocol and stays in force until it is set again, so
    // it covers all the measured runs below. Sending it before the warm-up would make that slow
    // too.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    // The stream's own cost is measured with nobody typing and no frame watched; the frame
    // gaps and key times in runs of their own, with keys typed meanwhile. The machine is
    // shared: the floor and the client run twice, alternating, and each keeps its quieter run
    // (the naive renderer, far above both, once).
    const quieter = (a: PhoneRun, b: PhoneRun) =>
      a.busyMs / a.wallMs <= b.busyMs / b.wallMs ? a : b;
    const quiet = { typing: false };
    const floors: PhoneRun[] = [];
    const clients: PhoneRun[] = [];
    // The runs are awaited one after another and must stay so: they share one page and one browser
    // trace, and an overlapping run would add its work to the other's main-thread time.
    for (let round = 0; round < 2; round++) {
      floors.push(await phoneRun(browser, page, 'floor', nextEvents(), quiet));
      clients.push(await phoneRun(browser, page, 'client', nextEvents(), quiet));
    }
    // Keeps one run whole instead of mixing the best numbers of two, so the busy share and the
    // longest task reported belong to the same stream. On a tie the first run wins.
    const floor = quieter(floors[0], floors[1]);
    const client = quieter(clients[0], clients[1]);
    const naive = await phoneRun(browser, page, 'naive', nextEvents(), quiet);
    // With no options given, phoneRun defaults to typing with frames watched. The awaits inside
    // the literal run in order, client first and then naive.
    const typed = {
      client: await phoneRun(browser, page, 'client', nextEvents()),
      naive: await phoneRun(browser, page, 'naive', nextEvents()),
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const run of [floor, client, naive]) printBreakdown(run);
    for (const run of [typed.client, typed.naive]) printBreakdown(run, 'typing, frames watched');
    return phoneFigures(client, naive, floor, typed);
  } finally {
    await page.close();
  }
}

export default defineBenchmark({
  name: 'render',
  description:
    'streamed 50,000-character reply at 48 ms commits (client vs react-markdown over the full text); 2,000-message conversation',
  async run(): Promise<Figure[]> {
    // Looked up before the server and browser start, so a missing Chromium throws with nothing to
    // shut down.
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error(
        'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
      );
    }
    const server = await serveHarness();
    const browser = await chromium.launch({ executablePath });
    try {
      const phone = await phoneStreamFigures(browser, server.url);
      // Any non-empty value counts, "0" included. The return still passes through the finally
      // block, so the browser and server are closed.
      if (process.env.QUINDO_RENDER_PHONE_ONLY) return phone;
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(server.url);
      await page.waitForFunction(() => typeof window.quindoHarness?.stream === 'function');
      const text = legalReply(REPLY_LENGTH);
      // Warm both paths once so neither pays for first-use compilation in the measured run.
      await stream(page, 'client', text.slice(0, 4000));
      await stream(page, 'baseline', text.slice(0, 4000));
      // Keys typed into a composer-like textarea while the answer streams: the worst time from
      // a key to the paint that shows it (event timing reports those of 16 ms and more).
      const streaming = stream(page, 'client', text);
      // The stream was started without being awaited, so it is already running here; awaiting it
      // first would leave nothing to type against.
      await page.waitForSelector('textarea');
      await page.focus('textarea');
      // The result of this call is dropped; the figure uses the call made after the stream has
      // ended.
      await page.evaluate(() => window.quindoHarness.inputDelays());
      let typed = 0;
      let done = false;
      // The flag is set whether the stream succeeds or fails, so the typing loop ends either way.
      // The loop may notice up to one 150 ms pause late.
      void streaming.finally(() => (done = true));
      while (!done) {
        // A failed key press is swallowed so that it can't end the measurement.
        await page.keyboard.type('合').catch(() => undefined);
        typed++;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      const client = await streaming;
      const keys = await page.evaluate(() => window.quindoHarness.inputDelays());
      // The baseline streams with no keys typed, so the typing load falls on the client's run
      // alone, and the key-to-paint figure has no baseline.
      const baseline = await stream(page, 'baseline', text);

      // Two windows of the same run, one early and one at the end, show whether the cost of a
      // commit grows with the text already on screen.
      const p95At10 = windowP95(client, 8_000, 10_000);
      const p95At10Base = windowP95(baseline, 8_000, 10_000);
      const p95At50 = windowP95(client, 45_000, 50_000);
      const p95At50Base = windowP95(baseline, 45_000, 50_000);
      const total = sum(client.times);
      const totalBase = sum(baseline.times);

      // The flag is the one difference between the two calls: true defers old replies to plain
      // text, false renders them all at once. Both get an equal conversation, built afresh and
      // serialised into the page.
      const lazy = await page.evaluate(
        (m) => window.quindoHarness.longConversation(m, true),
        conversation(2000),
      );
      const eager = await page.evaluate(
        (m) => window.quindoHarness.longConversation(m, false),
        conversation(2000),
      );

      // Spread into the figures below. Order matters for the frame rate, which sets higherIsBetter
      // to true after the spread to override the false given here.
      const vs = { baselineName: 'react-markdown, full text', higherIsBetter: false };
      const all = { baselineName: 'every reply rendered at once', higherIsBetter: false };
      // The goal strings are display text and met is computed separately, so a changed threshold
      // has to be changed in both. For the 45-50 KB commits, a p95 of 4 ms passes if the
      // baseline's is at least 80 ms.
      return [
        ...phone,
        {
          name: 'p95 per commit at 8-10 KB',
          value: p95At10,
          unit: 'ms',
          baseline: p95At10Base,
          ...vs,
        },
        {
          name: 'p95 per commit at 45-50 KB',
          value: p95At50,
          unit: 'ms',
          baseline: p95At50Base,
          ...vs,
          goal: '<= 5 ms and >= 20x below baseline',
          met: p95At50 <= 5 && p95At50 * 20 <= p95At50Base,
        },
        {
          name: `total main-thread time over ${client.times.length} commits`,
          value: total,
          unit: 'ms',
          baseline: totalBase,
          ...vs,
          goal: '>= 20x below baseline',
          met: total * 20 <= totalBase,
        },
        {
          name: 'long tasks while streaming',
          value: client.longTasks,
          unit: 'tasks',
          baseline: baseline.longTasks,
          ...vs,
          goal: '0',
          met: client.longTasks === 0,
        },
        {
          name: `worst key-to-paint while streaming (${typed} keys)`,
          value: keys.worst,
          unit: 'ms',
          goal: '< 200 ms',
          met: keys.worst < 200,
        },
        {
          name: '2,000 messages: first paint',
          value: lazy.firstPaint,
          unit: 'ms',
          baseline: eager.firstPaint,
          ...all,
          goal: '< 300 ms',
          met: lazy.firstPaint < 300,
        },
        {
          name: '2,000 messages: scroll frame rate',
          value: lazy.fps,
          unit: 'fps',
          baseline: eager.fps,
          ...all,
          higherIsBetter: true,
        },
        {
          name: '2,000 messages: long tasks while scrolling',
          value: lazy.longTasks,
          unit: 'tasks',
          baseline: eager.longTasks,
          ...all,
          goal: '0',
          met: lazy.longTasks === 0,
        },
        {
          name: '2,000 messages: longest task while scrolling',
          value: lazy.longestTask,
          unit: 'ms',
          baseline: eager.longestTask,
          ...all,
        },
        {
          name: '2,000 messages: frames where the view jumped',
          value: lazy.jumps,
          unit: 'frames',
          baseline: eager.jumps,
          ...all,
        },
        {
          name: '2,000 messages: replies still plain after scrolling',
          value: lazy.plainLeft,
          unit: 'messages',
        },
      ];
    } finally {
      // Closing the browser also closes the desktop page, which is not closed on its own. The
      // server goes last, after the pages that load from it.
      await browser.close();
      await server.close();
    }
  },
});
