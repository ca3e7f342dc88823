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
import { parseLogLine } from '../../shared/accessLogLine';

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

  // Hostile names, paths and forwarded addresses: whatever comes in, the console reads one line
  // with every field where it belongs.
  it.each([
    [{ user: '' }, { user: '' }],
    [{ user: 'a | INFO | b' }, { user: 'a _ INFO _ b', method: 'POST' }],
    [{ user: 'a | b\nc' }, { user: 'a _ b_c' }],
    [
      { user: '张三\r\n2025-01-05 | INFO | 1.1.1.1' },
      { user: '张三__2025-01-05 _ INFO _ 1.1.1.1' },
    ],
    [{ path: '/api/download?path=Result/a.docx&token=secret' }, { path: '/api/download' }],
    [{ path: '/api/x | INFO | 1.2.3.4' }, { path: '/api/x%20%7C%20INFO%20%7C%201.2.3.4' }],
    [{ path: '/api/a\n2025 | INFO' }, { path: '/api/a%0A2025%20%7C%20INFO', status: '200' }],
    [{ ip: 'INFO' }, { ip: '-', user: 'alice', method: 'POST' }],
    [{ ip: '1.2.3.4 | INFO | evil' }, { ip: '-', user: 'alice' }],
    [{ ip: '<script>' }, { ip: '-' }],
    [{ ip: '2001:db8::1' }, { ip: '2001:db8::1' }],
    [{ ip: '::ffff:10.0.0.1' }, { ip: '::ffff:10.0.0.1' }],
    [{ client: 'capacitor', status: 429 }, { client: 'capacitor' }],
    [{ status: 429 }, { status: '429' }],
    // A client gone before the reply has no address.
    [{ ip: undefined as unknown as string }, { ip: '-', status: '200' }],
  ])('keeps %j to one line the console reads as %j', (over, expected) => {
    const line = formatAccessLine(entry(over));
    expect(line).not.toMatch(/[\r\n]/);
    expect(line.split(' | INFO | ')).toHaveLength(2);
    expect(parseLogLine(line)).toMatchObject({ client: 'web', ...expected });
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
      await apiRequest(server, '/api/heartbeat/conv-1?token=abc', { method: 'POST', token });
      await apiRequest(server, '/cn/api/verify_auth', { cookie });

      const text = readFileSync(accessLogPath(server.ctx.config.dataDir), 'utf8');
      const lines = text.trim().split('\n').map(parseLogLine);
      expect(lines.map((l) => [l.user, l.client, l.method, l.path, l.status])).toEqual([
        ['', 'web', 'POST', '/api/login', '401'],
        ['alice', 'web', 'POST', '/api/login', '200'],
        ['alice', 'capacitor', 'POST', '/api/login', '200'],
        ['alice', 'capacitor', 'POST', '/api/heartbeat/conv-1', '200'],
        ['alice', 'web', 'GET', '/api/verify_auth', '200'],
      ]);
      for (const secret of ['alice-secret-pw', 'wrong-secret-pw', token, cookie.split('=')[1]]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
