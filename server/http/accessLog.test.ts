/*
 * Follows an access log line from formatting, through rotation and clearing on disk, to the lines
 * a running server writes for real requests. Lines are read back with a small parser that splits
 * them the way the console does, so a change of format or a separator leaking out of a field shows
 * up as a wrong field or count.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccessLog,
  accessLogFiles,
  accessLogPath,
  clearAccessLog,
  formatAccessLine,
  type AccessEntry,
} from './accessLog';
import { apiRequest, startTestServer } from '../testing';

/** How the admin console reads a line (six-field form after " | INFO | "). */
function parseAsConsole(line: string) {
  // The time is taken from the whole line, the other fields from what follows the INFO marker. A
  // marker inside a field would cut the rest short, and a stray separator would raise count above
  // six.
  const parts = line.split(' | ');
  const rest = line.split(' | INFO | ')[1].split(' | ');
  return {
    time: parts[0].trim(),
    ip: rest[0],
    user: rest[1],
    client: rest[2],
    method: rest[3],
    path: rest[4],
    status: rest[5],
    count: rest.length,
  };
}

/**
 * A valid entry whose fields each case overrides. The date is built from local parts (month 0 is
 * January) and formatted from local parts, so the expected text holds in any time zone.
 */
const entry = (over: Partial<AccessEntry> = {}): AccessEntry => ({
  time: new Date(2025, 0, 5, 14, 3, 22, 7),
  ip: '203.0.113.7',
  user: 'alice',
  client: 'web',
  method: 'post',
  path: '/api/chat',
  status: 200,
  ...over,
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('formatAccessLine', () => {
  it('writes the line the console parses', () => {
    const line = formatAccessLine(entry());
    expect(line).toBe(
      '2025-01-05 14:03:22,007 | INFO | 203.0.113.7 | alice | web | POST | /api/chat | 200',
    );
  });

  // Each row pairs an override with the fields it must parse back to. Pipes and spaces in a path
  // are percent-encoded, so the path stays readable as one field, while in other fields pipes and
  // control characters become underscores and an empty value becomes a dash.
  it.each([
    [{ user: '' }, { user: '-' }],
    [{ path: '/api/download?path=Result/a.docx&token=secret' }, { path: '/api/download' }],
    [{ path: '/api/x | INFO | 1.2.3.4' }, { path: '/api/x%20%7C%20INFO%20%7C%201.2.3.4' }],
    [{ user: 'a | b\nc' }, { user: 'a _ b_c' }],
    [{ client: 'capacitor' }, { client: 'capacitor' }],
    [{ status: 429 }, { status: '429' }],
    // A client gone before the reply has no address.
    [{ ip: undefined as unknown as string }, { status: '200' }],
  ])('keeps %j to one parseable line: %j', (over, expected) => {
    const line = formatAccessLine(entry(over));
    expect(line).not.toContain('\n');
    const parsed = parseAsConsole(line);
    expect(parsed.count).toBe(6);
    expect(parsed).toMatchObject(expected);
  });
});

describe('AccessLog', () => {
  it('rotates a large log, keeps three copies and clears them all', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quindo-log-'));
    dirs.push(dir);
    const log = new AccessLog(dir, 200);
    for (let i = 0; i < 20; i++) log.write(entry({ path: `/api/line/${i}` }));
    const files = accessLogFiles(dir);
    expect(files.map((f) => f.slice(dir.length + 1))).toEqual([
      'access.log.3',
      'access.log.2',
      'access.log.1',
      'access.log',
    ]);
    const newest = readFileSync(accessLogPath(dir), 'utf8');
    expect(newest).toContain('/api/line/19');
    clearAccessLog(dir);
    // The current log is emptied rather than deleted, so it is still listed.
    expect(accessLogFiles(dir)).toEqual([accessLogPath(dir)]);
    expect(readFileSync(accessLogPath(dir), 'utf8')).toBe('');
    expect(existsSync(`${accessLogPath(dir)}.1`)).toBe(false);
  });
});

describe('the server access log', () => {
  it('logs every API request with user and client, and never a password, token or cookie', async () => {
    const server = await startTestServer();
    try {
      await server.createUser('alice', 'user', 'alice-secret-pw');
      await apiRequest(server, '/api/login', {
        body: { username: 'alice', password: 'wrong-secret-pw' },
      });
      const { cookie } = await server.login('alice', 'alice-secret-pw');
      const { token } = await server.loginNative('alice', 'alice-secret-pw');
      // The query string carries a token on purpose; the expected line below holds the path alone.
      await apiRequest(server, '/api/heartbeat/conv-1?token=abc', { method: 'POST', token });
      await apiRequest(server, '/cn/api/verify_auth', { cookie });

      const text = readFileSync(accessLogPath(server.ctx.config.dataDir), 'utf8');
      const lines = text.trim().split('\n').map(parseAsConsole);
      // The failed login has no account, hence the dash, while a successful one already carries
      // the name. The region prefix of the last request does not appear in its logged path.
      expect(lines.map((l) => [l.user, l.client, l.method, l.path, l.status])).toEqual([
        ['-', 'web', 'POST', '/api/login', '401'],
        ['alice', 'web', 'POST', '/api/login', '200'],
        ['alice', 'capacitor', 'POST', '/api/login', '200'],
        ['alice', 'capacitor', 'POST', '/api/heartbeat/conv-1', '200'],
        ['alice', 'web', 'GET', '/api/verify_auth', '200'],
      ]);
      // The cookie is name=value; only the value is secret, so that part is searched for.
      for (const secret of ['alice-secret-pw', 'wrong-secret-pw', token, cookie.split('=')[1]]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
