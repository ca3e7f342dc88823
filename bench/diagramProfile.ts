// Where the diagram's longest task goes while an answer streams on a slow phone: the start of
// the phone stream (up to a little past its diagram) streamed twice with the CPU slowed 4×
// under a V8 CPU profile and a trace; for the longest task inside the `quindo:diagram-*` steps
// of each run it prints the engine's work by kind and the script's self time by module and
// by function. A tool for looking, not a benchmark: `npx tsx bench/diagramProfile.ts`.
import { chromium, type CDPSession } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { serveHarness } from '../src/chat/views/messages/harness/buildHarness';
import {
  EVENT_INTERVAL_MS,
  PHONE_CPU_SLOWDOWN,
  phoneEvents,
  phoneReply,
  type TraceEvent,
} from './phoneStream';

/**
 * One call-tree node of the V8 profile; samples refer to it by `id`. Its `lineNumber` counts from
 * zero, so the printed line adds one.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node that was running and `timeDeltas[i]` the microseconds since
 * the sample before it, so the two arrays must be read with the same index. `startTime` is
 * compared directly with the trace's `ts`.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
/**
 * Trace event names grouped into the kinds printed by breakDown; an event whose name is not a key
 * here is left out of the engine totals.
 */
const ENGINE_WORK: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  ParseHTML: 'html parse',
  'V8.CompileCode': 'compile',
  'v8.compile': 'compile',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  EvaluateScript: 'evaluate script',
  'v8.evaluateModule': 'evaluate module',
  PrePaint: 'paint',
  Paint: 'paint',
};

function top(entries: Map<string, number>, count: number): string {
  return [...entries]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${name}`)
    .join('\n');
}

const moduleOf = (url: string) => url.split('/').pop()?.replace(/\?.*$/, '') || '(engine)';

/**
 * Joins three time scales: steps are in milliseconds from the stream's start mark, trace times and
 * durations in microseconds, printed figures in milliseconds or seconds.
 */
function report(profile: CpuProfile, trace: TraceEvent[], steps: { start: number; end: number }[]) {
  const main = trace.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread');
  const onMain = trace.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // The mark set in the page just before streaming is the zero of the step times. Without it the
  // origin would be 0 and the steps would match no sensible task.
  const origin = onMain.find((e) => e.name === 'phone-stream-start' && e.ph !== 'M')?.ts ?? 0;
  // Overlap with a step is enough, containment is not needed. For a step of 1200 to 1350 ms, a
  // task starting at 1190 ms and lasting 20 ms ends at 1210 ms and is kept. In the nesting filter
  // a task survives only if it is itself the first in the list that covers its span, so of two
  // equal spans the earlier entry stays.
  const tasks = onMain
    .filter(
      (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .filter((t) =>
      steps.some(
        (s) => t.ts + (t.dur ?? 0) > origin + s.start * 1000 && t.ts < origin + s.end * 1000,
      ),
    )
    // Chromium writes a task twice, nested, under both names: keep the outer one.
    .filter(
      (t, i, all) =>
        all.findIndex((u) => u.ts <= t.ts && u.ts + (u.dur ?? 0) >= t.ts + (t.dur ?? 0)) === i,
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  console.log(
    `  diagram tasks over 10 ms: ${tasks
      .filter((t) => (t.dur ?? 0) > 10_000)
      .map(
        (t) => `${((t.dur ?? 0) / 1000).toFixed(0)} ms at ${((t.ts - origin) / 1e6).toFixed(2)} s`,
      )
      .join(', ')}`,
  );
  // The list is sorted longest first, so these are the three longest tasks, or fewer when fewer
  // overlap a step.
  for (const task of tasks.slice(0, 3)) breakDown(profile, onMain, task, origin);
}

function breakDown(profile: CpuProfile, onMain: TraceEvent[], task: TraceEvent, origin: number) {
  const from = task.ts;
  const to = task.ts + (task.dur ?? 0);
  console.log(
    `\n  task of ${((to - from) / 1000).toFixed(1)} ms at ${((from - origin) / 1e6).toFixed(2)} s`,
  );

  const engine = new Map<string, number>();
  // An event belongs to the task if it starts inside it, and then counts with its full duration. A
  // nested event adds to its own kind as well as to its parent's, so the kinds can sum to more
  // than the task.
  for (const e of onMain) {
    const kind = ENGINE_WORK[e.name];
    if (!kind || e.ph !== 'X' || e.ts < from || e.ts >= to) continue;
    engine.set(kind, (engine.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(`  engine work inside it (nested kinds overlap):\n${top(engine, 8)}`);

  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byModule = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    // The clock must advance before the range check, or samples skipped ahead of the task would
    // shift all later ones. With a start of 1000 and deltas 50, 100, 120, the second sample sits
    // at 1150.
    at += profile.timeDeltas[i];
    if (at < from || at >= to) return;
    // A sample is credited with the gap to the next one: in that example the second gets 120 µs,
    // or 0.12 ms. The last sample has no successor and gets 0.
    const step = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = nodes.get(id)!.callFrame;
    const module = moduleOf(frame.url);
    byModule.set(module, (byModule.get(module) ?? 0) + step);
    // Module and line are part of the key, so functions that share a name, or have none, stay
    // apart.
    const fn = `${frame.functionName || '(anonymous)'}  ${module}:${frame.lineNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + step);
  });
  console.log(`  self time by module:\n${top(byModule, 8)}`);
  console.log(`  self time by function:\n${top(byFunction, 16)}`);
}

/**
 * Records one run and reports it. The listeners are attached before tracing starts so that no
 * chunk is missed, and the profiler runs entirely within the trace, so every sample falls in the
 * traced span.
 */
async function profiledRun(cdp: CDPSession, run: () => Promise<{ start: number; end: number }[]>) {
  const trace: TraceEvent[] = [];
  const collected = new Promise<void>((resolve) => {
    cdp.on('Tracing.dataCollected', (event) => {
      trace.push(...(event.value as unknown as TraceEvent[]));
    });
    cdp.once('Tracing.tracingComplete', () => resolve());
  });
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'blink.user_timing',
        'v8',
      ],
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  const steps = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.send('Tracing.end');
  // Ending the trace only starts the delivery of its events; the array is complete once
  // tracingComplete has fired.
  await collected;
  report(profile, trace, steps);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found');
/**
 * Unminified code keeps the function names in the report readable.
 */
const server = await serveHarness({ minify: false });
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.quindoHarness?.streamEvents === 'function');
  const text = phoneReply();
  const fence = text.indexOf('```mermaid');
  // The search for the closing fence starts three characters on, past the opening backticks. With
  // fences at 4000 and 4600 the text is cut at 6100.
  const events = phoneEvents(text.slice(0, text.indexOf('```', fence + 3) + 1500));
  const warm = phoneEvents(text.slice(0, 3000));
  // Warms the page's code at full speed, before the profiler and the throttling are switched on,
  // so less first-run compilation lands in the profiled rounds.
  for (const kind of ['client', 'naive'] as const) {
    await page.evaluate(([k, e]) => window.quindoHarness.streamEvents(k, e, 1), [
      kind,
      warm,
    ] as const);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, and it has to be set before the profiler starts. A 10 ms task gets about 100
  // samples.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  // Both rounds use the same page, so the second one runs with whatever the first has already
  // loaded.
  for (const round of ['first diagram of the page', 'a diagram after that']) {
    console.log(`\n== ${round}`);
    await profiledRun(cdp, async () => {
      const run = await page.evaluate(
        async ([e, i]) => {
          // Set in the same page call, directly before the stream, because report measures the
          // step times from it.
          performance.mark('phone-stream-start');
          return window.quindoHarness.streamEvents('client', e, i);
        },
        [events, EVENT_INTERVAL_MS] as const,
      );
      for (const step of run.diagramSteps)
        console.log(`  ${step.name}: ${(step.end - step.start).toFixed(0)} ms`);
      return run.diagramSteps;
    });
  }
} finally {
  await browser.close();
  await server.close();
}
