// Runs Lighthouse's performance audit (its default mobile preset: simulated slow 4G and a 4x
// slower CPU) in Debian's Chromium, in a child process, and reads the figures we track.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inFreshProfile } from './freshProfile';

const run = promisify(execFile);

export interface LighthouseResult {
  /** 0–100. */
  score: number;
  totalBlockingTimeMs: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  cumulativeLayoutShift: number;
  /**
   * The element Lighthouse saw as the largest contentful paint, as an HTML snippet; empty when
   * it could not tell (some Chromium builds break the trace gatherer that names it).
   */
  largestContentfulPaintElement: string;
}

interface LighthouseNode {
  type?: string;
  snippet?: string;
}

interface LighthouseDetails {
  items?: (LighthouseDetails & { node?: LighthouseNode })[];
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: LighthouseDetails }>;
  runtimeError?: { code: string; message: string };
}

export interface LighthouseOptions {
  root: string;
  chromePath: string;
  url: string;
  /** Sent with every request of the audited page, e.g. a session cookie. */
  headers?: Record<string, string>;
}

/** The LCP element's snippet: the audit's details nest a table of nodes inside a list. */
function lcpElement(report: LighthouseReport): string {
  const find = (details: LighthouseDetails | undefined): string | undefined => {
    for (const item of details?.items ?? []) {
      const found = item.node?.snippet ?? find(item);
      if (found) return found;
    }
    return undefined;
  };
  return find(report.audits['largest-contentful-paint-element']?.details) ?? '';
}

export async function runLighthouse(options: LighthouseOptions): Promise<LighthouseResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quindo-lighthouse-'));
  const report = join(dir, 'report.json');
  const args = [
    join(options.root, 'node_modules/lighthouse/cli/index.js'),
    options.url,
    '--quiet',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${report}`,
    '--no-enable-error-reporting',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  if (options.headers) args.push(`--extra-headers=${JSON.stringify(options.headers)}`);
  try {
    await run(process.execPath, args, {
      cwd: dir,
      env: { ...process.env, CHROME_PATH: options.chromePath },
      maxBuffer: 16 * 1024 * 1024,
    });
    const parsed = JSON.parse(readFileSync(report, 'utf8')) as LighthouseReport;
    if (parsed.runtimeError) {
      throw new Error(`Lighthouse: ${parsed.runtimeError.code} ${parsed.runtimeError.message}`);
    }
    const score = parsed.categories.performance.score;
    if (score === null) throw new Error('Lighthouse gave no performance score');
    const metric = (id: string) => parsed.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round(score * 100),
      totalBlockingTimeMs: metric('total-blocking-time'),
      firstContentfulPaintMs: metric('first-contentful-paint'),
      largestContentfulPaintMs: metric('largest-contentful-paint'),
      cumulativeLayoutShift: metric('cumulative-layout-shift'),
      largestContentfulPaintElement: lcpElement(parsed),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The run with the median score, as Lighthouse's own guidance reads repeated runs. */
export async function medianLighthouse(
  options: LighthouseOptions,
  runs: number,
): Promise<LighthouseResult> {
  const results: LighthouseResult[] = [];
  for (let i = 0; i < runs; i++) results.push(await runLighthouse(options));
  results.sort((a, b) => a.score - b.score || a.totalBlockingTimeMs - b.totalBlockingTimeMs);
  return results[Math.floor(results.length / 2)];
}

/** The page's last largest-contentful-paint candidate in a fresh profile, as an HTML snippet. */
export async function largestPaintElement(
  chromePath: string,
  url: string,
  headers?: Record<string, string>,
): Promise<string> {
  return inFreshProfile(chromePath, headers, async (page) => {
    await page.goto(url, { waitUntil: 'networkidle' });
    return page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as { element?: Element | null } | undefined;
            resolve(last?.element?.outerHTML.slice(0, 160) ?? '(removed from the page)');
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve('(none)'), 5000);
        }),
    );
  });
}
