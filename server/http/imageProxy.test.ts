import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './errors';
import { startTestServer } from '../testing';
import {
  DEFAULT_IMAGE_PROXY_OPTIONS,
  IMAGE_PROXY_MESSAGES,
  imageProxyOptionsFromEnv,
  isFetchableAddress,
  registerImageProxy,
} from './imageProxy';

describe('addresses the proxy may fetch', () => {
  it.each([
    ['93.184.215.14', true],
    ['2606:4700::6810:85e5', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false], // cloud metadata
    ['100.100.100.200', false], // carrier-grade NAT, also a metadata address
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
  ])('%s → %s', (address, fetchable) => {
    expect(isFetchableAddress(address)).toBe(fetchable);
  });

  it('admits allowed addresses and ranges only', () => {
    expect(isFetchableAddress('127.0.0.1', ['127.0.0.1'])).toBe(true);
    // An IPv4 entry must also match the same address in its IPv6-mapped form.
    expect(isFetchableAddress('::ffff:127.0.0.1', ['127.0.0.1'])).toBe(true);
    expect(isFetchableAddress('10.0.0.7', ['10.0.0.0/8'])).toBe(true);
    expect(isFetchableAddress('192.168.0.1', ['10.0.0.0/8'])).toBe(false);
  });

  it('reads the allow-list from the environment and refuses a malformed one', () => {
    expect(imageProxyOptionsFromEnv({}).allowAddresses).toEqual([]);
    expect(
      imageProxyOptionsFromEnv({ QUINDO_IMAGE_PROXY_ALLOW_ADDRESSES: '127.0.0.1, 10.0.0.0/8' })
        .allowAddresses,
    ).toEqual(['127.0.0.1', '10.0.0.0/8']);
    // The error has to quote the bad entry, so that whoever set the variable can find it.
    expect(() =>
      imageProxyOptionsFromEnv({ QUINDO_IMAGE_PROXY_ALLOW_ADDRESSES: 'intranet' }),
    ).toThrow(/intranet/);
  });
});

describe('fetching through the proxy', () => {
  let upstream: Server;
  let base: string;
  // Shared by the tests below and never cleared, so they compare the last entry or the length, not
  // the whole list.
  const seen: { url: string; cookie?: string; authorization?: string }[] = [];
  let proxy: FastifyInstance;
  let strict: FastifyInstance;

  beforeAll(async () => {
    upstream = createServer((request, response) => {
      seen.push({
        url: request.url ?? '',
        cookie: request.headers.cookie,
        authorization: request.headers.authorization,
      });
      const path = request.url ?? '';
      // A prefix match, because the first test adds a query; the other paths must match exactly.
      if (path.startsWith('/ok.png')) response.writeHead(200, { 'content-type': 'image/png' });
      else if (path === '/page') response.writeHead(200, { 'content-type': 'text/html' });
      else if (path === '/drawing.svg')
        response.writeHead(200, { 'content-type': 'image/svg+xml' });
      else if (path === '/moved')
        response.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
      else if (path === '/huge.png') {
        // 2048 bytes against the 1024 limit set below. No length is declared, so the proxy has to
        // stop it by counting bytes as they arrive.
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(Buffer.alloc(2048));
        return;
      } else response.writeHead(404);
      // The HTML, SVG and 404 answers carry this same body, so their refusal can only come from
      // the status or the content type.
      response.end('PNGDATA');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

    const build = async (allowAddresses: string[]) => {
      const app = Fastify();
      // Gives errors the { detail } shape the assertions compare against; Fastify's default body
      // has other fields.
      app.setErrorHandler((error, _request, reply) =>
        error instanceof HttpError
          ? reply.code(error.statusCode).send({ detail: error.detail })
          : reply.code(500).send({ detail: String(error) }),
      );
      await registerImageProxy(app, {
        ...DEFAULT_IMAGE_PROXY_OPTIONS,
        maxBytes: 1024,
        allowAddresses,
      });
      return app;
    };
    proxy = await build(['127.0.0.1']);
    strict = await build([]);
  });

  afterAll(async () => {
    await proxy.close();
    await strict.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  // Every request carries a cookie and a bearer token, so a leak would show up in the upstream
  // log. Encoding keeps the target's own query inside the url parameter.
  const get = (app: FastifyInstance, url: string) =>
    app.inject({
      url: `/api/image-proxy?url=${encodeURIComponent(url)}`,
      headers: { cookie: 'quindo_session=secret', authorization: 'Bearer secret' },
    });

  it('passes an image on, without the caller’s cookies or credentials', async () => {
    const reply = await get(proxy, `${base}/ok.png?d=1`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body).toBe('PNGDATA');
    expect(seen.at(-1)).toEqual({
      url: '/ok.png?d=1',
      cookie: undefined,
      authorization: undefined,
    });
  });

  it.each([
    ['a page that is not an image', '/page', 502, IMAGE_PROXY_MESSAGES.notImage],
    ['an SVG document', '/drawing.svg', 502, IMAGE_PROXY_MESSAGES.notImage],
    ['a redirect', '/moved', 502, IMAGE_PROXY_MESSAGES.redirected],
    ['an image over the size limit', '/huge.png', 502, IMAGE_PROXY_MESSAGES.tooLarge],
    ['a missing image', '/gone.png', 502, IMAGE_PROXY_MESSAGES.failed],
  ])('refuses %s', async (_label, path, status, detail) => {
    const reply = await get(proxy, `${base}${path}`);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ detail });
  });

  // The addresses are functions because base is assigned in beforeAll, after this table has been
  // built.
  it.each([
    ['a loopback literal', () => `${base}/ok.png`],
    ['a name that resolves to loopback', () => base.replace('127.0.0.1', 'localhost') + '/ok.png'],
    ['a metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv6 loopback', () => 'http://[::1]/x.png'],
  ])('refuses %s unless allowed', async (_label, url) => {
    // An unchanged count means the upstream was never reached. The literals are refused before any
    // request is made; localhost is refused by the lookup, once it resolves.
    const before = seen.length;
    const reply = await get(strict, url());
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ detail: IMAGE_PROXY_MESSAGES.refusedAddress });
    expect(seen.length).toBe(before);
  });

  it.each([
    'ftp://example.com/a.png',
    'javascript:alert(1)',
    'not a url',
    'http://u:p@example.com/',
  ])('refuses the address %s', async (url) => {
    const reply = await get(strict, url);
    // The ftp and javascript addresses parse but have the wrong scheme, the third does not parse,
    // and the last carries a user name and password.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ detail: IMAGE_PROXY_MESSAGES.badUrl });
  });
});

it('needs a session', async () => {
  const server = await startTestServer();
  try {
    const response = await fetch(
      `${server.url}/api/image-proxy?url=${encodeURIComponent('http://example.com/a.png')}`,
    );
    expect(response.status).toBe(401);
  } finally {
    await server.close();
  }
});
