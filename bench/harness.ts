// The benchmark harness: each benchmark measures its own figures and the baseline they are
// compared with in the same run; the harness prints them side by side and writes
// bench/results.json.

export interface Figure {
  /** What is measured, e.g. "fold: events per second". */
  name: string;
  value: number;
  unit: string;
  /** The baseline measured in the same run (absent when the figure has no baseline). */
  baseline?: number;
  baselineName?: string;
  /** The goal in words, e.g. ">= 0.5 x floor". */
  goal?: string;
  /** Whether higher values are better (drives the printed ratio's reading). */
  higherIsBetter?: boolean;
  /** Whether the goal is met, when the benchmark can tell. */
  met?: boolean;
  /** A budget every change must keep: a figure that misses it fails the bench run. */
  budget?: boolean;
}

export interface Benchmark {
  name: string;
  description: string;
  /** Its figures are budgets: a run that cannot measure them fails too. */
  budget?: boolean;
  run(): Promise<Figure[]>;
}

export function defineBenchmark(bench: Benchmark): Benchmark {
  return bench;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function ratio(figure: Figure): number | undefined {
  if (figure.baseline === undefined || figure.baseline === 0) return undefined;
  return figure.value / figure.baseline;
}

export function formatFigure(figure: Figure): string {
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));
  const r = ratio(figure);
  const parts = [`  ${figure.name}: ${fmt(figure.value)} ${figure.unit}`];
  if (figure.baseline !== undefined) {
    parts.push(
      `| ${figure.baselineName ?? 'baseline'}: ${fmt(figure.baseline)} ${figure.unit}` +
        (r !== undefined ? ` | ratio ${r.toFixed(2)}` : ''),
    );
  }
  if (figure.goal) parts.push(`| goal ${figure.goal}`);
  if (figure.met !== undefined) parts.push(figure.met ? '| met' : '| NOT MET');
  if (figure.budget && figure.met === false) parts.push('| OVER BUDGET');
  return parts.join(' ');
}
