// Reading the usage log backwards across its rotated copies.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLogLine } from '../../shared/accessLogLine';
import { accessLogPath } from '../http/accessLog';
import { readAccessLog, type LogQuery } from './logReader';

/**
 * Exercises readAccessLog against real files in temporary directories. Most cases build lines
 * whose path ends in a running number, write them over the log and its copies, and turn the answer
 * back into numbers, so order, gaps and duplicates show up in a plain comparison. Other cases
 * cover the IP and heartbeat filters, an unfinished last line and a missing log. The last one
 * reads repeatedly while a child process writes to the same directory.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quindo-logread-'));
  dirs.push(dir);
  return dir;
}

/**
 * The timestamp is the same for every line, so only the number in the path tells lines apart;
 * overriding path drops that number.
 */
const line = (n: number, over: { ip?: string; user?: string; path?: string } = {}) =>
  `2025-01-05 14:03:22,007 | INFO | ${over.ip ?? '10.0.0.1'} | ${over.user ?? 'alice'} | web | GET | ${over.path ?? `/api/n/${n}`} | 200`;

/**
 * The default limit is far above what the small cases write, so it cuts nothing off there.
 */
const query = (over: Partial<LogQuery> = {}): LogQuery => ({
  ip: '',
  ignoreHeartbeat: false,
  limit: 1000,
  ...over,
});

/** Writes lines 0…count-1 spread over the log and its three copies, oldest in access.log.3. */
function spread(dir: string, count: number, make = line): void {
  const current = accessLogPath(dir);
  const files = [`${current}.3`, `${current}.2`, `${current}.1`, current];
  const per = Math.ceil(count / files.length);
  // With 6000 lines each file gets 1500: 0 to 1499 go to access.log.3 and 4500 to 5999 to the
  // current log. Math.min stops the last file at count when the division is uneven.
  files.forEach((file, f) => {
    const lines = [];
    for (let n = f * per; n < Math.min(count, (f + 1) * per); n++) lines.push(make(n));
    // Every line, the last included, ends in a newline, because the reader ignores an unterminated
    // tail.
    writeFileSync(file, lines.map((l) => l + '\n').join(''));
  });
}

const numbers = (lines: string[]) =>
  lines.map((l) => Number(parseLogLine(l).path.split('/').pop()));

describe('readAccessLog', () => {
  it('answers the newest lines first across the copies, up to the limit', () => {
    const dir = tempDir();
    spread(dir, 40_000);
    const lines = readAccessLog(dir, query({ limit: 25_000 }));
    const got = numbers(lines);
    expect(got).toEqual(Array.from({ length: 25_000 }, (_, i) => 39_999 - i));
  });

  it('reads every line whole across chunk boundaries, Chinese names included', () => {
    const dir = tempDir();
    // Names of 1 to 97 three-byte characters vary the line length, so the 64 KiB chunk edges fall
    // at differing places in a line, possibly inside a character. Decoding a cut line would garble
    // the name compared below.
    spread(dir, 6000, (n) => line(n, { user: '张'.repeat(1 + (n % 97)) }));
    const lines = readAccessLog(dir, query({ limit: 10_000 }));
    expect(lines).toHaveLength(6000);
    lines.forEach((l, i) => {
      const n = 5999 - i;
      expect(parseLogLine(l)).toMatchObject({
        user: '张'.repeat(1 + (n % 97)),
        path: `/api/n/${n}`,
      });
    });
  });

  it('finds a rare address in lines that straddle chunk boundaries', () => {
    const dir = tempDir();
    const rare = (n: number) => n % 37 === 0;
    // An address search skips chunks that lack the text, so a match cut by a chunk edge must be
    // found once its two parts are joined.
    spread(dir, 6000, (n) =>
      line(n, { ip: rare(n) ? '172.16.5.5' : '10.0.0.1', user: '李'.repeat(1 + (n % 89)) }),
    );
    const got = numbers(readAccessLog(dir, query({ ip: '172.16.5.5', limit: 10_000 })));
    const expected = Array.from({ length: 6000 }, (_, i) => 5999 - i).filter(rare);
    expect(got).toEqual(expected);
  });

  it.each([
    ['1.2', ['1.2.3.4', '10.1.2.9']],
    ['  1.2  ', ['1.2.3.4', '10.1.2.9']],
    // Plain text, not a pattern: the dot matches only a dot.
    ['1.2.3', ['1.2.3.4']],
    ['::1', ['::1']],
    ['alice', []],
  ])('filters by IP %j as plain text inside the IP field', (ip, expected) => {
    const dir = tempDir();
    // '1x2x3' would match '1.2.3' if the dot were a wildcard. 'alice' is the user on every line,
    // so its empty result shows that other fields are not searched.
    const ips = ['1.2.3.4', '10.1.2.9', '1x2x3', '::1', '-'];
    writeFileSync(
      accessLogPath(dir),
      ips
        .map((a, n) => line(n, { ip: a }) + '\n')
        .reverse()
        .join(''),
    );
    const got = readAccessLog(dir, query({ ip: ip.trim() })).map((l) => parseLogLine(l).ip);
    // Both sides are sorted because only the set of matches matters here.
    expect(got.sort()).toEqual([...expected].sort());
  });

  it('drops heartbeats in both line forms when asked', () => {
    const dir = tempDir();
    // The lines without the client field have seven fields instead of eight, which puts their path
    // at index 5 rather than 6.
    writeFileSync(
      accessLogPath(dir),
      [
        line(0, { path: '/api/heartbeat/conv-1' }),
        '2024-01-01 10:00:00,000 | INFO | 1.1.1.1 | bob | POST | /api/heartbeat/c | 200',
        line(1, { path: '/api/chat' }),
        '2024-01-01 10:00:00,000 | INFO | 1.1.1.1 | bob | GET | /api/verify_auth | 200',
      ].join('\n') + '\n',
    );
    expect(readAccessLog(dir, query())).toHaveLength(4);
    const kept = readAccessLog(dir, query({ ignoreHeartbeat: true }));
    expect(kept.map((l) => parseLogLine(l).path)).toEqual(['/api/verify_auth', '/api/chat']);
  });

  it('skips a line still being written and answers nothing for no log', () => {
    const dir = tempDir();
    expect(readAccessLog(dir, query())).toEqual([]);
    writeFileSync(accessLogPath(dir), line(0) + '\n' + line(1) + '\n');
    // Appended without a newline, this stands for a write in progress and must not appear in the
    // answer.
    appendFileSync(accessLogPath(dir), '2025-01-05 14:03:22,007 | INFO | 10.0');
    expect(numbers(readAccessLog(dir, query()))).toEqual([1, 0]);
  });

  it('returns whole lines, newest first, while another process rotates and clears the log', async () => {
    const dir = tempDir();
    const accessLogModule = fileURLToPath(new URL('../http/accessLog.ts', import.meta.url));
    // JSON.stringify turns the paths into quoted literals, so backslashes in them survive being
    // pasted into the script. The log is cleared after every 5000 writes, for about a second and a
    // half.
    const script = `
      const { AccessLog, clearAccessLog } = await import(${JSON.stringify(accessLogModule)});
      const log = new AccessLog(${JSON.stringify(dir)}, 4096);
      const until = Date.now() + 1500;
      for (let n = 0; Date.now() < until; n++) {
        log.write({ time: new Date(), ip: '10.0.0.1', user: '张三', client: 'web', method: 'GET', path: '/api/n/' + n, status: 200 });
        if (n % 5000 === 4999) clearAccessLog(${JSON.stringify(dir)});
      }`;
    const writer = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: 'inherit',
      },
    );
    const done = new Promise((resolve) => writer.on('exit', resolve));
    let reads = 0;
    let finished = false;
    void done.then(() => (finished = true));
    while (!finished) {
      const got = numbers(readAccessLog(dir, query({ limit: 300 })));
      // Strictly falling numbers rule out both a misplaced line and one returned twice. Gaps are
      // allowed, since clearing and rotation may remove lines between opens.
      for (let i = 1; i < got.length; i++) expect(got[i]).toBeLessThan(got[i - 1]);
      expect(got.every(Number.isInteger)).toBe(true);
      reads += 1;
      // readAccessLog is synchronous, so without this pause the event loop could not deliver the
      // child's exit and the loop would never end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A child that failed to start or crashed would leave the loop with little to check; the exit
    // code and the read count keep that from passing.
    expect(await done).toBe(0);
    expect(reads).toBeGreaterThan(10);
  }, 20_000);
});
