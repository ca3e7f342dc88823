import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectBase, looksLikeFile, regionOf, stripRegionPrefix } from './static';
import { apiRequest, startTestServer, type TestServer } from '../testing';

describe('stripRegionPrefix', () => {
  it.each([
    ['/cn/api/health', '/api/health'],
    ['/asean/api/chat/resume/x?from_seq=3', '/api/chat/resume/x?from_seq=3'],
    ['/cn/api', '/api'],
    ['/cn/api?x=1', '/api?x=1'],
    ['/api/health', '/api/health'],
    ['/cn/settings', '/cn/settings'],
    ['/cn/apix/health', '/cn/apix/health'],
    ['/cnx/api/health', '/cnx/api/health'],
    ['/eu/api/health', '/eu/api/health'],
    ['/cn/cn/api/health', '/cn/cn/api/health'],
  ])('%s → %s', (url, expected) => expect(stripRegionPrefix(url)).toBe(expected));
});

describe('index page helpers', () => {
  it.each([
    [
      '<html><head><title>x</title></head></html>',
      'cn',
      '<html><head><base href="/cn/"><title>x</title></head></html>',
    ],
    [
      '<html><HEAD lang="x"><meta></HEAD>',
      'asean',
      '<html><HEAD lang="x"><base href="/asean/"><meta></HEAD>',
    ],
    [
      '<html><header></header><head></head>',
      'cn',
      '<html><header></header><head><base href="/cn/"></head>',
    ],
    ['<html><head></head>', undefined, '<html><head><base href="/"></head>'],
  ])('injectBase(%j, %s)', (html, prefix, expected) =>
    expect(injectBase(html, prefix)).toBe(expected),
  );

  it.each([
    ['/cn/settings/webdav', 'cn'],
    ['/asean', 'asean'],
    ['/asean?x', 'asean'],
    ['/settings', undefined],
    ['/cnn/x', undefined],
  ])('regionOf(%s) = %s', (url, region) => expect(regionOf(url)).toBe(region));

  it.each([
    ['/assets/app.js', true],
    ['/cn/pwa-icon-192.png?v=1', true],
    ['/settings/webdav', false],
    ['/court', false],
    ['/index.html', false],
  ])('looksLikeFile(%s) = %s', (url, expected) => expect(looksLikeFile(url)).toBe(expected));
});

describe('serving the built client', () => {
  let server: TestServer;
  let clientDir: string;
  const BIG = 'console.log("quindo");\n'.repeat(200);
  const INDEX =
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>';

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'quindo-dist-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), INDEX);
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1);');
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Quindo"}');
    writeFileSync(join(clientDir, 'assets', 'big.js'), BIG);
    writeFileSync(join(clientDir, 'assets', 'big.js.gz'), gzipSync(BIG));
    writeFileSync(join(clientDir, 'assets', 'big.js.br'), brotliCompressSync(BIG));
    server = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['/', '/'],
    ['/index.html', '/'],
    ['/settings/webdav', '/'],
    ['/cn/', '/cn/'],
    ['/cn', '/cn/'],
    ['/cn/index.html', '/cn/'],
    ['/cn/court', '/cn/'],
    ['/asean/settings', '/asean/'],
  ])('%s answers the index page with base %s', async (path: string, base: string) => {
    const response = await apiRequest(server, path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    const html = response.body as string;
    expect(html).toContain('./assets/app.js');
    expect(html).toContain(`<head><base href="${base}">`);
  });

  it.each(['/assets/app.js', '/cn/assets/app.js', '/asean/assets/app.js'])(
    '%s serves the file',
    async (path) => {
      const response = await apiRequest(server, path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/javascript/);
      expect(response.body).toBe('console.log(1);');
    },
  );

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('with Accept-Encoding %s a precompressed file is sent as %s', async (accept, encoding) => {
    const response = await apiRequest(server, '/cn/assets/big.js', {
      headers: { 'accept-encoding': accept },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.body).toBe(BIG);
  });

  it.each([
    ['/assets/missing.js', 404],
    ['/cn/assets/../../etc/passwd.txt', 404],
    ['/api/health', 200],
    ['/cn/api/health', 200],
    ['/asean/api/health', 200],
  ])('%s answers %i', async (path, status) => {
    expect((await apiRequest(server, path)).status).toBe(status);
  });

  it('answers a client route with no build with a hint to build', async () => {
    const bare = await startTestServer({ clientDir: join(clientDir, 'nowhere') });
    try {
      const response = await apiRequest(bare, '/cn/settings');
      expect(response.status).toBe(503);
      expect(response.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
