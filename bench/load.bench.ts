// Bundle and load: the gzipped JavaScript the index page loads up front and every chunk loaded
// later, beside the same app built with everything it loads later imported up front (Mermaid
// aside); the font bytes the login and chat pages download; then Lighthouse's mobile performance
// run on the login page and the chat page, served by the reference server, for both builds.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestServer, type TestServer } from '../server/testing';
import { measureFontLoad } from './fontLoad';
import { defineBenchmark, type Figure } from './harness';
import { largestPaintElement, medianLighthouse, type LighthouseResult } from './lighthouse';
import {
  buildClient,
  chunkLabel,
  gzipTotal,
  holdsMarkdownPipeline,
  holdsMermaid,
  initialChunks,
  lazyAppModules,
  mermaidChunks,
  type BuiltClient,
  type ChunkInfo,
} from './loadBuild';

/**
 * The directory above bench/, from which the client is built and in whose node_modules Lighthouse
 * is looked up.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const INITIAL_BUDGET_KIB = 140;
/**
 * Three runs unless the variable says otherwise, and at least one: "0" still gives 1. With an even
 * number the upper of the two middle runs is taken, so 4 runs give the third lowest score.
 */
const RUNS = Math.max(1, Number(process.env.QUINDO_LIGHTHOUSE_RUNS ?? 3));
const USER = { name: 'bench', password: 'bench-passw0rd' };

/**
 * All sizes are shown in units of 1,024 bytes: the budget of 140 KiB is 143,360 bytes.
 */
const kib = (bytes: number) => bytes / 1024;

/**
 * Before the brand fonts came from the origin (the same figures, measured on that build): the
 * page asked a public web-font service for them, 0 bytes from the origin and one stylesheet
 * request per page view to the service (unreachable from the users' networks).
 */
const FONTS_BEFORE = { originBytes: 0, foreignRequests: 1 };

/**
 * Prints only and adds no figures. Largest chunks come first, so what weighs most on the initial
 * load is seen at once.
 */
function printChunks(client: BuiltClient, initial: Set<string>, mermaid: Set<string>): void {
  const rows = [...client.chunks.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
  console.log('  chunks (gzipped KiB; I = loaded by index.html, M = brought in by Mermaid only):');
  for (const chunk of rows) {
    // Mermaid's chunks are left out of the table and gathered in the single line below it, so that
    // they do not bury the app's own.
    if (mermaid.has(chunk.fileName)) continue;
    const mark = initial.has(chunk.fileName) ? 'I' : ' ';
    const size = kib(chunk.gzipBytes).toFixed(1).padStart(7);
    console.log(`    ${mark} ${size}  ${chunk.fileName}  ${chunkLabel(chunk)}`);
  }
  const mermaidRows = rows.filter((c) => mermaid.has(c.fileName));
  if (mermaidRows.length > 0) {
    const list = mermaidRows.map((c) => `${c.fileName} ${kib(c.gzipBytes).toFixed(1)}`);
    console.log(`    M ${mermaidRows.length} chunks: ${list.join(', ')}`);
  }
}

/** Which chunks hold a heavy part, and whether any of them loads up front. */
function heldBy(
  label: string,
  client: BuiltClient,
  initial: Set<string>,
  holds: (chunk: ChunkInfo) => boolean,
): Figure {
  // One part may be spread over several chunks, and a single one of them in the initial set is
  // enough to miss the goal.
  const holders = [...client.chunks.values()].filter(holds).map((c) => c.fileName);
  const upFront = holders.filter((f) => initial.has(f));
  if (holders.length === 0) {
    console.log(
      `  ${label}: not in the build (nothing imports it yet), so its loading is unchecked`,
    );
  } else {
    console.log(
      `  ${label} held by: ${holders.join(', ')}` +
        (upFront.length ? ` — IN THE INITIAL LOAD: ${upFront.join(', ')}` : ' (all lazy)'),
    );
  }
  // A count of 0 does not suffice for `met`: three holders with none up front meet the goal, while
  // a part found in no chunk also counts 0 but does not, since nothing was shown about how it
  // loads.
  return {
    name: `${label}: chunks in the initial load`,
    value: upFront.length,
    unit: 'chunks',
    goal: holders.length ? `0 (held by ${holders.length} lazy chunks)` : '0 (not in the build yet)',
    met: holders.length > 0 && upFront.length === 0,
  };
}

/**
 * Each build gets a server and a user of its own, so a cookie belongs with the server returned
 * beside it and should not be sent to the other.
 */
async function signedInServer(clientDir: string): Promise<{ server: TestServer; cookie: string }> {
  const server = await startTestServer({ clientDir });
  await server.createUser(USER.name, 'user', USER.password);
  const { cookie } = await server.login(USER.name, USER.password);
  return { server, cookie };
}

/**
 * Pairs the two builds' results for one page. A metric missing from Lighthouse's report arrives as
 * NaN, and since every comparison with NaN is false, its goal shows as not met. The two paint
 * times carry no goal and are there for comparison only.
 */
function lighthouseFigures(page: string, app: LighthouseResult, eager: LighthouseResult): Figure[] {
  const base = { baselineName: 'everything up front' };
  return [
    {
      name: `Lighthouse performance, ${page} (mobile, median of ${RUNS})`,
      value: app.score,
      unit: 'points',
      baseline: eager.score,
      ...base,
      goal: '>= 95',
      higherIsBetter: true,
      met: app.score >= 95,
    },
    {
      name: `Total Blocking Time, ${page}`,
      value: app.totalBlockingTimeMs,
      unit: 'ms',
      baseline: eager.totalBlockingTimeMs,
      ...base,
      goal: '<= 200 ms',
      met: app.totalBlockingTimeMs <= 200,
    },
    {
      name: `First Contentful Paint, ${page}`,
      value: app.firstContentfulPaintMs,
      unit: 'ms',
      baseline: eager.firstContentfulPaintMs,
      ...base,
    },
    {
      name: `Largest Contentful Paint, ${page}`,
      value: app.largestContentfulPaintMs,
      unit: 'ms',
      baseline: eager.largestContentfulPaintMs,
      ...base,
    },
    {
      name: `Cumulative Layout Shift, ${page}`,
      value: app.cumulativeLayoutShift,
      unit: '',
      baseline: eager.cumulativeLayoutShift,
      ...base,
      goal: '<= 0.1',
      met: app.cumulativeLayoutShift <= 0.1,
    },
  ];
}

export default defineBenchmark({
  name: 'load',
  description: 'initial JavaScript and lazy chunks (gzipped), Lighthouse mobile performance',
  async run(): Promise<Figure[]> {
    // Looked up before the two builds, so a missing browser fails the run at once rather than
    // after the slow work.
    const chromePath = findChromium();
    if (!chromePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
    const work = mkdtempSync(join(tmpdir(), 'quindo-load-'));
    const servers: TestServer[] = [];
    try {
      const app = await buildClient(root, join(work, 'app'));
      // Needs the finished first build: the modules that one loads lazily are the list this one
      // imports up front. Each build has its own directory, as both are served later in the run.
      const eager = await buildClient(root, join(work, 'eager'), lazyAppModules(app));
      const initial = initialChunks(app);
      const mermaid = mermaidChunks(app);
      const initialKib = kib(gzipTotal(app, initial));
      // The same measure taken on the other build, with its own initial set; chunk names from the
      // first build would not fit here.
      const eagerKib = kib(gzipTotal(eager, initialChunks(eager)));

      printChunks(app, initial, mermaid);
      const figures: Figure[] = [
        {
          name: 'initial JavaScript (index.html scripts and their static imports), gzipped',
          value: initialKib,
          unit: 'KiB',
          baseline: eagerKib,
          baselineName: 'everything but Mermaid up front',
          goal: `<= ${INITIAL_BUDGET_KIB} KiB`,
          met: initialKib <= INITIAL_BUDGET_KIB,
        },
        heldBy('Mermaid', app, initial, holdsMermaid),
        heldBy(
          'Markdown pipeline (message list, react-markdown, parse5)',
          app,
          initial,
          holdsMarkdownPipeline,
        ),
      ];
      // What remains after the initial set and Mermaid's, so no chunk is counted in two figures.
      // These sizes have no goal.
      const lazy = [...app.chunks.values()]
        .filter((c) => !initial.has(c.fileName) && !mermaid.has(c.fileName))
        .sort((a, b) => b.gzipBytes - a.gzipBytes);
      for (const chunk of lazy) {
        figures.push({
          name: `lazy chunk: ${chunkLabel(chunk)}`,
          value: kib(chunk.gzipBytes),
          unit: 'KiB',
        });
      }
      // Workers are bundles of their own, outside the page's chunk graph.
      const assets = join(work, 'app', 'assets');
      // Takes names such as "stream.worker-AbC12_x9.js" and passes over anything that does not end
      // in .js. The figure's name drops the eight-character hash, leaving "stream.worker", so it
      // stays the same from one build to the next.
      for (const file of readdirSync(assets).filter((f) => /\.worker-[^.]+\.js$/.test(f))) {
        figures.push({
          name: `worker: ${file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '')} (loaded when an answer streams)`,
          value: kib(gzipSync(readFileSync(join(assets, file))).length),
          unit: 'KiB',
        });
      }
      // An empty set means that Mermaid brought in no chunks, and a figure of 0 KiB would say
      // nothing.
      if (mermaid.size > 0) {
        figures.push({
          name: `lazy chunks: Mermaid and its diagrams (${mermaid.size} chunks)`,
          value: kib(gzipTotal(app, mermaid)),
          unit: 'KiB',
        });
      }

      // Each server is put on the list as soon as it runs, so the first is still closed if
      // starting the second fails.
      const appServer = await signedInServer(app.outDir);
      servers.push(appServer.server);
      const eagerServer = await signedInServer(eager.outDir);
      servers.push(eagerServer.server);
      // Without headers the visit is not signed in and gets the login page; the same address with
      // the cookie gives the chat page. `as const` keeps each entry a pair, so `page` and
      // `headers` have their own types.
      for (const [page, headers] of [
        ['login page', undefined],
        ['chat page', { Cookie: appServer.cookie }],
      ] as const) {
        // Each call opens a new browser profile, so the chat page cannot be served fonts that the
        // login page left in a cache. Only the app's own build is measured; the baseline is the
        // fixed earlier figure.
        const fonts = await measureFontLoad(chromePath, `${appServer.server.url}/`, headers);
        // With a baseline of 0 the harness prints the two values but no ratio, since it does not
        // divide by zero.
        const before = {
          baseline: FONTS_BEFORE.originBytes,
          baselineName: 'before (web-font service)',
        };
        figures.push(
          {
            name: `fonts before the load event, ${page}`,
            value: kib(fonts.initialBytes),
            unit: 'KiB',
            ...before,
          },
          {
            name: `Chinese faces before the load event, ${page}`,
            value: kib(fonts.chineseInitialBytes),
            unit: 'KiB',
            goal: '0 (they come after the first paint)',
            met: fonts.chineseInitialBytes === 0,
          },
          {
            name: `fonts in all, ${page} (${fonts.files} files)`,
            value: kib(fonts.totalBytes),
            unit: 'KiB',
            ...before,
          },
          {
            name: `font requests to another origin, ${page}`,
            value: fonts.foreignRequests,
            unit: 'requests',
            baseline: FONTS_BEFORE.foreignRequests,
            baselineName: 'before',
            goal: '0',
            met: fonts.foreignRequests === 0,
          },
        );
      }

      // Runs its audits one at a time, so they do not slow each other down. Two pages on two
      // builds with three runs each make 12 Lighthouse runs, which makes this the part that grows
      // with RUNS.
      const audit = (s: { server: TestServer; cookie: string }, signedIn: boolean) =>
        medianLighthouse(
          {
            root,
            chromePath,
            url: `${s.server.url}/`,
            headers: signedIn ? { Cookie: s.cookie } : undefined,
          },
          RUNS,
        );
      for (const [page, signedIn] of [
        ['login page', false],
        ['chat page', true],
      ] as const) {
        // A failed audit is reported as such; the bundle figures above still stand.
        try {
          const ours = await audit(appServer, signedIn);
          const baseline = await audit(eagerServer, signedIn);
          // Lighthouse gives an empty string when it cannot name the element; only then is the
          // page opened once more to ask the browser itself. The answer is printed and enters no
          // figure.
          const element =
            ours.largestContentfulPaintElement ||
            (await largestPaintElement(
              chromePath,
              `${appServer.server.url}/`,
              signedIn ? { Cookie: appServer.cookie } : undefined,
            ));
          console.log(`  ${page}, largest contentful paint: ${element}`);
          figures.push(...lighthouseFigures(page, ours, baseline));
        } catch (error) {
          console.error(`  Lighthouse on the ${page} failed: ${(error as Error).message}`);
          // Keeps the page in the results instead of dropping it silently: the value prints as NaN
          // with NOT MET, and the loop goes on to the next page.
          figures.push({
            name: `Lighthouse performance, ${page}`,
            value: Number.NaN,
            unit: 'points',
            goal: '>= 95',
            met: false,
          });
        }
      }
      return figures;
    } finally {
      // The servers serve their files from the work directory, so they are closed before it is
      // removed. This also runs after a failure, with whichever servers had been started by then.
      for (const server of servers) await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
});
