// A new release swapped in under a running server: one reload runs the new build, the old
// release's cache is gone once the new worker is active, no page mixes the two builds' scripts,
// and a page still running the old build that needs one of its removed chunks says so.
import { expect, test, type Page } from './test';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing';
import { markTourSeen } from './fixtures';

const DIST = join(process.cwd(), 'dist');
const PASSWORD = 'Release-Passw0rd!';

/**
 * The next release, made from this build: every script gets a new name (as a change would give
 * the chunks that depend on it), every reference follows, and the worker's revision changes.
 */
async function makeNextRelease(into: string): Promise<{ entry: string; nextEntry: string }> {
  await cp(DIST, into, { recursive: true });
  const assets = join(into, 'assets');
  const files = await readdir(assets);
  // The server would send the compressed copies of the old content.
  await Promise.all(files.filter((f) => /\.(br|gz)$/.test(f)).map((f) => rm(join(assets, f))));
  const scripts = files.filter((f) => f.endsWith('.js'));
  const renames = new Map(scripts.map((f) => [f, f.replace(/\.js$/, '-next.js')]));
  // Longest first, so no name is replaced inside a longer one.
  const order = [...renames].sort(([a], [b]) => b.length - a.length);
  const rewrite = (text: string) =>
    order.reduce((out, [from, to]) => out.split(from).join(to), text);
  for (const [from, to] of renames) {
    const text = await readFile(join(assets, from), 'utf8');
    await rm(join(assets, from));
    await writeFile(join(assets, to), rewrite(text));
  }
  const index = await readFile(join(into, 'index.html'), 'utf8');
  const entry = /assets\/(index-[\w-]+\.js)/.exec(index)![1];
  await writeFile(join(into, 'index.html'), rewrite(index));
  const worker = await readFile(join(into, 'sw.js'), 'utf8');
  await writeFile(
    join(into, 'sw.js'),
    rewrite(worker).replace(/"revision":"(\w+)"/, '"revision":"$1next"'),
  );
  return { entry, nextEntry: renames.get(entry)! };
}

async function swapIn(live: string, release: string) {
  await rm(live, { recursive: true, force: true });
  await cp(release, live, { recursive: true });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const entryScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop()!)
      .filter((name) => /^index-.*\.js$/.test(name)),
  );

let server: TestServer;
let work: string;

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quindo-release-'));
  await cp(DIST, join(work, 'live'), { recursive: true });
  server = await startTestServer({ clientDir: join(work, 'live') });
  await server.createUser('releaser', 'user', PASSWORD);
});

test.afterAll(async () => {
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

test('a new release takes over with one reload and leaves no old cache behind', async ({
  browser,
}) => {
  await swapIn(join(work, 'live'), DIST);
  const next = await mkdtemp(join(work, 'next-'));
  const { entry, nextEntry } = await makeNextRelease(next);
  const context = await browser.newContext({ baseURL: server.url });
  await markTourSeen(context);
  await context.request.post('/api/login', { data: { username: 'releaser', password: PASSWORD } });
  const current = await context.newPage();
  const old = await context.newPage();
  for (const page of [current, old]) {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Toggle conversations' })).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  const [firstCache] = await cacheNames(current);
  expect(await cacheNames(current)).toEqual([expect.stringMatching(/^quindo-shell-v2:\/:\w+$/)]);

  await swapIn(join(work, 'live'), next);
  await current.reload();
  await expect(current.getByRole('button', { name: 'Toggle conversations' })).toBeVisible();
  expect(await entryScripts(current)).toEqual([nextEntry]);
  await expect.poll(() => cacheNames(current)).toEqual([`${firstCache}next`]);

  // The page still running the old build asks for its settings chunk, which is gone from the
  // server and, with the old release's cache deleted, from the worker (the HTTP cache, which
  // could still hold it, is emptied to stand for a chunk that was never fetched).
  expect(await entryScripts(old)).toEqual([entry]);
  await (await context.newCDPSession(old)).send('Network.clearBrowserCache');
  await old.getByRole('button', { name: '设置' }).click();
  await expect(old.getByText('内容加载失败，请检查网络后重新加载页面。')).toBeVisible();
  await context.close();
});
