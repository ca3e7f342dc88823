/*
 * Checks how inline scripts are hashed for the content security policy, then that the policy and
 * its companion headers are sent with every kind of answer, errors included. The second part
 * serves a temporary client directory holding the same index page the hash tests use, so the
 * script hash expected in the policy can be worked out here.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { inlineScripts, scriptHashes } from './securityHeaders';

/**
 * The line breaks and spaces are deliberate: a browser hashes the exact text between the tags, so
 * trimming it would give a hash that does not match.
 */
const CHECK = "\n      (function () { console.warn('x'); })();\n    ";
const INDEX = `<!doctype html><html><head><script>${CHECK}</script>
<script type="module" crossorigin src="./assets/app.js"></script></head><body></body></html>`;
/**
 * Computed apart from the code under test, to compare against its result.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

describe('inline script hashes', () => {
  it('hashes the text of inline scripts exactly and skips scripts with a src', () => {
    expect(inlineScripts(INDEX)).toEqual([CHECK]);
    expect(scriptHashes(INDEX)).toEqual([`'sha256-${sha256(CHECK)}'`]);
  });
});

describe('headers on every response', () => {
  let server: TestServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'quindo-dist-'));
    mkdirSync(join(clientDir, 'assets'));
    // The page whose inline script hash the policy must carry.
    writeFileSync(join(clientDir, 'index.html'), INDEX);
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer({ clientDir });
  });

  afterAll(async () => {
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['the index page', '/', 200],
    ['a client route under a region', '/cn/settings', 200],
    ['a script', '/assets/app.js', 200],
    ['a missing asset', '/assets/missing.js', 404],
    ['an API answer without a session', '/api/verify_auth', 401],
    ['an unknown API path', '/api/nothing', 401],
  ])('%s carries the policy', async (_label, path, status) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    const csp = response.headers.get('content-security-policy') ?? '';
    // Maps each directive name to its list of sources, so the order of directives does not matter.
    const directives = new Map(
      csp.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    // An exact list: an extra source such as 'unsafe-inline' would fail here.
    expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${sha256(CHECK)}'`]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // No remote hosts, so the page cannot load an outside image directly.
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives.get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('permissions-policy')).toContain('camera=()');
  });
});
