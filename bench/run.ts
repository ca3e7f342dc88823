// Runs every benchmark under bench/ (or the ones named on the command line).
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, ratio, type Benchmark } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Names are matched against each benchmark's `name`, not its file name: `startup-browser` selects
 * `startupBrowser.bench.ts`. With no names given, every benchmark runs.
 */
const wanted = process.argv.slice(2);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const results: Record<string, unknown>[] = [];
const overBudget: string[] = [];

for (const file of files) {
  // A benchmark's name is known only once its module is loaded, so even the ones not asked for are
  // imported and their top-level code runs. Awaiting one at a time keeps measurements from
  // overlapping.
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
  const bench = mod.default;
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  console.log(`\n== ${bench.name}: ${bench.description}`);
  try {
    const figures = await bench.run();
    for (const figure of figures) {
      console.log(formatFigure(figure));
      // A budget figure must say `met: true`; one that leaves `met` out counts as over budget.
      if (figure.budget && figure.met !== true) overBudget.push(`${bench.name}: ${figure.name}`);
      results.push({
        benchmark: bench.name,
        figure: figure.name,
        value: figure.value,
        unit: figure.unit,
        baseline: figure.baseline ?? null,
        baseline_name: figure.baselineName ?? null,
        ratio: ratio(figure) ?? null,
        goal: figure.goal ?? null,
        met: figure.met ?? null,
        budget: figure.budget ?? false,
      });
    }
  } catch (error) {
    console.error(`  failed:`, error);
    // This row also marks the benchmark as having run, so its figures from earlier runs are
    // dropped below instead of standing beside the failure.
    results.push({ benchmark: bench.name, error: String(error) });
    // A budget that could not be measured is not known to hold.
    if (bench.budget) overBudget.push(`${bench.name}: not measured`);
  }
}

// A run of some benchmarks replaces their figures and keeps the others' from earlier runs.
const resultsFile = join(here, 'results.json');
/**
 * Built from the rows, not from the command line: after a run of `shell` alone, the stored
 * `search` rows stay.
 */
const ran = new Set(results.map((r) => r.benchmark));
let kept: Record<string, unknown>[] = [];
if (existsSync(resultsFile)) {
  try {
    const earlier = JSON.parse(readFileSync(resultsFile, 'utf8')) as unknown;
    if (Array.isArray(earlier))
      kept = earlier.filter((r) => !ran.has((r as { benchmark?: unknown }).benchmark));
  } catch {
    // An unreadable file is simply rewritten.
  }
}
writeFileSync(resultsFile, JSON.stringify([...kept, ...results], null, 2) + '\n');
console.log(`\nWrote ${results.length} figures to bench/results.json`);
if (overBudget.length > 0) {
  console.error(`\nOVER BUDGET:\n  ${overBudget.join('\n  ')}`);
  // Setting the code instead of calling `process.exit` lets pending output drain first.
  process.exitCode = 1;
}
