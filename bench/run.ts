// Runs every benchmark under bench/ (or the ones named on the command line).
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, ratio, type Benchmark } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const results: Record<string, unknown>[] = [];

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
  const bench = mod.default;
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  console.log(`\n== ${bench.name}: ${bench.description}`);
  try {
    const figures = await bench.run();
    for (const figure of figures) {
      console.log(formatFigure(figure));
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
      });
    }
  } catch (error) {
    console.error(`  failed:`, error);
    results.push({ benchmark: bench.name, error: String(error) });
  }
}

writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
console.log(`\nWrote ${results.length} figures to bench/results.json`);
