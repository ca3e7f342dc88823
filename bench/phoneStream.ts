// A long answer streamed on a slow phone: the CPU slowed 4× (as Lighthouse's mobile preset
// does), one event every 20 ms through the client's stream reader, shown by the message list,
// by react-markdown over the whole text, or not at all (the floor: reading and folding only).
// The main thread's tasks come from a Chromium trace of the run; typing goes on meanwhile.
import type { Browser, Page } from '@playwright/test';
import type { EventRun, EventRunKind } from '../src/chat/views/messages/harness/harness';
import { percentile } from './harness';

export const PHONE_CPU_SLOWDOWN = 4;
export const EVENT_INTERVAL_MS = 20;
/** Characters per event: a couple of model tokens, as a model's stream carries them. */
const EVENT_CHARACTERS = 20;

const PARAGRAPHS = [
  '根据《中华人民共和国民法典》第五百七十七条，当事人一方不履行合同义务或者履行合同义务不符合约定的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。',
  '本案中，被告未按约定期限交付货物，已构成根本违约，原告有权解除合同并主张损害赔偿，其损失范围包括合同履行后可以获得的利益。',
  '需要注意的是，违约金的约定过分高于造成的损失的，人民法院或者仲裁机构可以根据当事人的请求予以适当减少，通常以实际损失的百分之三十为限。',
  '结合最高人民法院相关司法解释，举证责任应由主张权利的一方承担，建议尽早通过公证、录音录像等方式固定证据，避免诉讼中陷入被动。',
];

const TABLE = (n: number) =>
  `| 项目 | 金额（元） | 依据 |\n| --- | --- | --- |\n| 货款 | ${n * 1000} | 合同第三条 |\n` +
  `| 违约金 | ${n * 120} | 合同第九条 |\n| 利息损失 | ${n * 45} | 民法典第五百八十四条 |`;

const CODE =
  '```text\n诉讼请求：\n1. 判令被告支付货款；\n2. 判令被告支付违约金；\n3. 判令被告承担本案诉讼费用。\n```';

const DIAGRAM =
  '```mermaid\nflowchart TD\n  A[签订合同] --> B{是否按期交货}\n  B -- 是 --> C[验收付款]\n' +
  '  B -- 否 --> D[催告履行]\n  D --> E{合理期限内履行}\n  E -- 否 --> F[解除合同并索赔]\n  E -- 是 --> C\n```';

/**
 * A 20,000-character legal answer, about 50 KB as UTF-8: headed sections of paragraphs and
 * lists, two tables, a code block and one diagram, spread through the answer.
 */
export function phoneReply(characters = 20_000, variant = 0): string {
  const parts: string[] = [];
  let length = 0;
  for (let section = 1; length < characters; section++) {
    // Every paragraph opens with its own number, as no two paragraphs of a real answer are the
    // same: otherwise a block met earlier (in this answer, or in an earlier run's, `variant`)
    // would find its trees already parsed.
    const mark = `（${variant}.${section}）`;
    const p = (n: number) => mark + PARAGRAPHS[(section + n) % PARAGRAPHS.length];
    const extra =
      section === 4 || section === 14
        ? TABLE(section)
        : section === 9
          ? DIAGRAM
          : section === 19
            ? CODE
            : `> ${p(3)}`;
    const block = [
      `## ${section}、争议焦点分析`,
      `${p(0)}${p(1)}`,
      `- **要点一**：${p(2)}\n- **要点二**：${p(3)}\n- 要点三：第${section}条的适用范围`,
      extra,
      `1. ${p(1)}\n2. ${p(0)}`,
    ].join('\n\n');
    parts.push(block);
    length += block.length + 2;
  }
  return parts.join('\n\n').slice(0, characters);
}

/** The answer as framed chat events: a start, the text in small pieces, the end. */
export function phoneEvents(text: string): string[] {
  const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
  const events = [frame({ type: 'stream_start', stream_id: 's-phone', buffered: false, seq: 0 })];
  let seq = 1;
  for (let at = 0; at < text.length; at += EVENT_CHARACTERS) {
    events.push(
      frame({ type: 'content', content: text.slice(at, at + EVENT_CHARACTERS), seq: seq++ }),
    );
  }
  events.push(frame({ type: 'done', seq }));
  return events;
}

export interface PhoneRun {
  kind: EventRunKind;
  wallMs: number;
  /** Main-thread task time inside the run, merged so nested tasks count once, ms. */
  busyMs: number;
  longestTaskMs: number;
  /** When the longest task started, ms after the run began. */
  longestTaskAtMs: number;
  /** The longest task inside the diagram library's steps (loading, rendering), ms. */
  longestDiagramTaskMs: number;
  frameGapP95: number;
  keyP95: number;
  keys: number;
  /** Main-thread time by kind of work, ms. */
  breakdown: Record<string, number>;
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId: number; parent?: string }[] } };
}

const WORK_KINDS: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'ResizeObserver::ProcessResizeObserverEntries': 'resize observer',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  'v8.compile': 'compile',
  'V8.CompileCode': 'compile',
  ParseHTML: 'html',
};

/** The page's main-thread tasks in the trace, between the harness's start and end marks. */
export function analyseTrace(
  buffer: Buffer,
  diagramSteps: { start: number; end: number }[] = [],
): {
  busyMs: number;
  longestTaskMs: number;
  longestTaskAtMs: number;
  longestDiagramTaskMs: number;
  breakdown: Record<string, number>;
} {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const started = traceEvents.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((f) => !f.parent)?.processId;
  const main = traceEvents.find(
    (e) =>
      e.ph === 'M' && e.args?.name === 'CrRendererMain' && (pid === undefined || e.pid === pid),
  );
  if (!main) throw new Error('The trace has no renderer main thread');
  const onMain = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const mark = (name: string) => onMain.find((e) => e.name === name && e.ph !== 'M')?.ts;
  const from = mark('phone-stream-start');
  const to = mark('phone-stream-end');
  if (from === undefined || to === undefined) throw new Error('The trace lacks the run marks');

  const tasks = onMain
    .filter(
      (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .filter((t) => t.end > from && t.start < to)
    .sort((a, b) => a.start - b.start);
  let busy = 0;
  let longest = 0;
  let longestAt = 0;
  let open: { start: number; end: number } | null = null;
  const close = () => {
    if (!open) return;
    const length = Math.min(open.end, to) - Math.max(open.start, from);
    busy += length;
    if (open.end - open.start > longest) {
      longest = open.end - open.start;
      longestAt = open.start - from;
    }
  };
  for (const task of tasks) {
    if (open && task.start <= open.end) open.end = Math.max(open.end, task.end);
    else {
      close();
      open = { ...task };
    }
  }
  close();
  const inDiagramStep = (task: { start: number; end: number }) =>
    diagramSteps.some(
      (step) => task.end > from + step.start * 1000 && task.start < from + step.end * 1000,
    );
  const longestDiagram = tasks
    .filter(inDiagramStep)
    .reduce((most, task) => Math.max(most, task.end - task.start), 0);

  const breakdown: Record<string, number> = {};
  for (const e of onMain) {
    const kind = WORK_KINDS[e.name];
    if (!kind || e.ph !== 'X' || e.ts < from || e.ts > to) continue;
    breakdown[kind] = (breakdown[kind] ?? 0) + (e.dur ?? 0) / 1000;
  }
  const other = Object.values(breakdown).reduce((a, b) => a + b, 0);
  breakdown['script and the rest'] = busy / 1000 - other;
  return {
    busyMs: busy / 1000,
    longestTaskMs: longest / 1000,
    longestTaskAtMs: longestAt / 1000,
    longestDiagramTaskMs: longestDiagram / 1000,
    breakdown,
  };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8',
];

/**
 * One run on a page already showing the harness, with the CPU slowed. `typing`: a key every
 * 150 ms and every frame watched (for the frame gaps and key times); without, the run measures
 * the stream's own cost, as watching every frame asks for a frame at every vsync.
 */
export async function phoneRun(
  browser: Browser,
  page: Page,
  kind: EventRunKind,
  events: string[],
  { typing = true }: { typing?: boolean } = {},
): Promise<PhoneRun> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const running = page.evaluate(
    async ([k, e, i, t]) => {
      performance.mark('phone-stream-start');
      const run = await window.quindoHarness.streamEvents(k, e, i, { watchFrames: t });
      performance.mark('phone-stream-end');
      return run;
    },
    [kind, events, EVENT_INTERVAL_MS, typing] as const,
  );
  let keys = 0;
  let done = false;
  void running.finally(() => (done = true)).catch(() => undefined);
  if (typing) {
    await page.waitForSelector('textarea');
    await page.focus('textarea');
  }
  while (typing && !done) {
    await page.keyboard.type('合').catch(() => undefined);
    keys++;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  const run: EventRun = await running;
  const trace = analyseTrace(await browser.stopTracing(), run.diagramSteps);
  // Keys answered within 16 ms are not reported by event timing: they count as 16 ms.
  const keyTimes = [
    ...run.keyDurations,
    ...Array(Math.max(0, keys - run.keyDurations.length)).fill(16),
  ];
  return {
    kind,
    wallMs: run.wallMs,
    ...trace,
    frameGapP95: percentile(run.frameGaps, 95),
    keyP95: percentile(keyTimes, 95),
    keys,
  };
}

export function printBreakdown(run: PhoneRun, label = ''): void {
  const parts = Object.entries(run.breakdown)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`);
  console.log(
    `  ${run.kind}${label ? ` (${label})` : ''} at ${PHONE_CPU_SLOWDOWN}x: busy ${run.busyMs.toFixed(0)} of ${run.wallMs.toFixed(0)} ms ` +
      `(${parts.join(', ')}); longest task ${run.longestTaskMs.toFixed(0)} ms at ` +
      `${(run.longestTaskAtMs / 1000).toFixed(1)} s; the diagram's longest ${run.longestDiagramTaskMs.toFixed(0)} ms`,
  );
}
