/*
 * Starts a test server on a tiny made-up client build and checks over HTTP which cache header each
 * kind of file gets, with and without a region prefix, and where the bare region homes redirect.
 * The build folder is written before the server starts and removed only after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

describe('cache headers of the built client', () => {
  let server: TestServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'quindo-dist-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><html><head></head></html>');
    writeFileSync(join(clientDir, 'assets', 'index-Ab12.js'), 'console.log(1);');
    writeFileSync(join(clientDir, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Only files under assets may be kept for a year. No file exists for /cn/settings, yet it must
  // answer 200 and be revalidated like the index page.
  it.each([
    ['/assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/cn/assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/asean/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/', 'no-cache'],
    ['/cn/settings', 'no-cache'],
  ])('%s: %s', async (path, cacheControl) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    ['/cn', '/cn/'],
    ['/asean?x=1', '/asean/?x=1'],
  ])('the region home %s is sent to %s, inside the worker scope', async (path, location) => {
    // Without manual mode fetch would follow the redirect and the 308 and its location could not
    // be seen. The query must survive: ?x=1 is put back after the added slash.
    const response = await fetch(`${server.url}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(308);
    expect(response.headers.get('location')).toBe(location);
  });
});
