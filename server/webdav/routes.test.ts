// The WebDAV relay over HTTP against real peers (Apache's mod_dav_fs and rclone), against
// lying peers written here, and against addresses it must refuse.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCESS_LOG_FILE } from '../http/accessLog';
import {
  ENCRYPTED_BACKUP_HEAD,
  type WebDavConfig,
  type WebDavListReply,
} from '../../shared/webdav';
import { apiRequest, startTestServer, type TestServer } from '../testing';
import { DEFAULT_WEBDAV_OPTIONS } from './options';
import { WEBDAV_MESSAGES } from './messages';
import { startApachePeer, startRclonePeer, type WebDavPeer } from './testPeers';

const CANARY = 'canary-Pa55word-7f3e';

interface Relay {
  server: TestServer;
  cookie: string;
  call(op: string, body: Record<string, unknown>): Promise<{ status: number; body: unknown }>;
}

async function startRelay(
  allowAddresses: string[],
  extra: Partial<typeof DEFAULT_WEBDAV_OPTIONS> = {},
): Promise<Relay> {
  const server = await startTestServer({
    webdav: { ...DEFAULT_WEBDAV_OPTIONS, allowAddresses, timeoutMs: 5_000, ...extra },
  });
  await server.createUser('alice', 'user', 'alice-password-1');
  const { cookie } = await server.login('alice', 'alice-password-1');
  return {
    server,
    cookie,
    call: (op, body) => apiRequest(server, `/api/webdav/${op}`, { cookie, body }),
  };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const detailOf = (body: unknown) => (body as { detail?: unknown }).detail;

describe.each([
  ['Apache mod_dav_fs', startApachePeer],
  ['rclone serve webdav', startRclonePeer],
])('against %s', (_name, start) => {
  let peer: WebDavPeer;
  let relay: Relay;
  let config: WebDavConfig;
  beforeAll(async () => {
    peer = await start({ password: CANARY });
    relay = await startRelay(['127.0.0.1']);
    config = { url: peer.url, username: peer.username, password: peer.password, directory: '' };
  });
  afterAll(async () => {
    await relay.server.close();
    await peer.close();
  });

  it('creates the default folder once, then finds it', async () => {
    expect((await relay.call('test', { config })).body).toEqual({ created_directory: true });
    expect(existsSync(join(peer.root, 'Quindo'))).toBe(true);
    expect((await relay.call('test', { config })).body).toEqual({ created_directory: false });
  });

  it('uploads, lists newest first, downloads unchanged and deletes', async () => {
    const text = JSON.stringify({
      version: 4,
      conversations: [{ id: 'c1', title: '劳动合同纠纷 ✓' }],
    });
    const nested = { ...config, directory: 'cases/2026' };
    for (const name of [
      'quindo_backup_2026-01-01_000000.json',
      'quindo_backup_2026-01-02_000000.json',
    ]) {
      const reply = await relay.call('upload', {
        config: nested,
        filename: name,
        data_b64: b64(text),
      });
      expect(reply.status).toBe(200);
    }
    // Times decide, not names: the later name gets the older time on disk.
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(
      join(peer.root, 'cases/2026/quindo_backup_2026-01-02_000000.json'),
      hourAgo,
      hourAgo,
    );
    expect(
      readFileSync(join(peer.root, 'cases/2026/quindo_backup_2026-01-01_000000.json'), 'utf8'),
    ).toBe(text);
    const list = (await relay.call('list', { config: nested })).body as WebDavListReply;
    expect(list.files.map((file) => file.filename)).toEqual([
      'quindo_backup_2026-01-01_000000.json',
      'quindo_backup_2026-01-02_000000.json',
    ]);
    expect(list.files[0].size).toBe(Buffer.byteLength(text));
    expect(Number.isNaN(Date.parse(list.files[0].last_modified ?? ''))).toBe(false);

    const download = await relay.call('download', {
      config: nested,
      filename: list.files[0].filename,
    });
    const data = (download.body as { data_b64: string }).data_b64;
    expect(Buffer.from(data, 'base64').toString('utf8')).toBe(text);

    expect(
      (await relay.call('delete', { config: nested, filename: list.files[0].filename })).status,
    ).toBe(200);
    const after = (await relay.call('list', { config: nested })).body as WebDavListReply;
    expect(after.files.map((file) => file.filename)).toEqual([
      'quindo_backup_2026-01-02_000000.json',
    ]);
  });

  it('tells encrypted backups from plain ones by their content', async () => {
    const kinds = { ...config, directory: 'kinds' };
    const files = {
      'sealed.quindo': `${ENCRYPTED_BACKUP_HEAD},"version":2,"ciphertext":"AAAA"}`,
      'renamed.json': `${ENCRYPTED_BACKUP_HEAD},"version":2}`,
      'plain.quindo': '{"version":4,"conversations":[]}',
    };
    for (const [filename, text] of Object.entries(files)) {
      await relay.call('upload', { config: kinds, filename, data_b64: b64(text) });
    }
    const list = (await relay.call('list', { config: kinds })).body as WebDavListReply;
    const kindOf = Object.fromEntries(list.files.map((file) => [file.filename, file.encrypted]));
    expect(kindOf).toEqual({ 'sealed.quindo': true, 'renamed.json': true, 'plain.quindo': false });
  });

  it('answers a wrong password with 502, not 401, and keeps the session', async () => {
    const reply = await relay.call('list', { config: { ...config, password: 'wrong' } });
    expect(reply).toMatchObject({ status: 502, body: { detail: WEBDAV_MESSAGES.unauthorized } });
    const verify = await apiRequest(relay.server, '/api/verify_auth', { cookie: relay.cookie });
    expect(verify.status).toBe(200);
  });

  it('never shows the password: not in replies, output or the access log', async () => {
    const written: string[] = [];
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    const replies: unknown[] = [];
    try {
      for (const op of ['test', 'list', 'upload', 'download', 'delete']) {
        for (const password of [CANARY, `${CANARY}-wrong`]) {
          const body = { config: { ...config, password }, filename: 'c.json', data_b64: b64('{}') };
          replies.push(await relay.call(op, body));
        }
      }
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
    const log = readFileSync(join(relay.server.ctx.config.dataDir, ACCESS_LOG_FILE), 'utf8');
    for (const text of [JSON.stringify(replies), written.join(''), log]) {
      expect(text).not.toContain(CANARY);
    }
  });

  it('says a missing file is missing', async () => {
    const reply = await relay.call('download', { config, filename: 'nothing-here.json' });
    expect(reply).toMatchObject({ status: 502, body: { detail: WEBDAV_MESSAGES.fileMissing } });
  });
});

describe('request checks', () => {
  let relay: Relay;
  beforeAll(async () => {
    relay = await startRelay(['127.0.0.1'], { bodyLimitBytes: 64 * 1024 });
  });
  afterAll(() => relay.server.close());
  const config: WebDavConfig = {
    url: 'http://127.0.0.1:9/',
    username: 'u',
    password: CANARY,
    directory: '',
  };

  it.each([
    ['no config', 'test', {}, WEBDAV_MESSAGES.badConfig],
    [
      'an ftp address',
      'test',
      { config: { ...config, url: 'ftp://127.0.0.1/' } },
      WEBDAV_MESSAGES.badUrl,
    ],
    [
      'credentials in the URL',
      'test',
      { config: { ...config, url: 'http://u:p@127.0.0.1/' } },
      WEBDAV_MESSAGES.credentialsInUrl,
    ],
    [
      'a climbing directory',
      'list',
      { config: { ...config, directory: '/a/../../etc' } },
      WEBDAV_MESSAGES.badDirectory,
    ],
    [
      'a file name with a slash',
      'download',
      { config, filename: '../x.json' },
      WEBDAV_MESSAGES.badFilename,
    ],
    ['a dot file name', 'delete', { config, filename: '..' }, WEBDAV_MESSAGES.badFilename],
    [
      'Base64 with junk',
      'upload',
      { config, filename: 'a.json', data_b64: 'ab$=' },
      WEBDAV_MESSAGES.badData,
    ],
  ])('refuses %s with 400', async (_case, op, body, detail) => {
    const reply = await relay.call(op, body);
    expect(reply).toMatchObject({ status: 400, body: { detail } });
  });

  it('refuses a body over the limit with 413 and its own text', async () => {
    const reply = await relay.call('upload', {
      config,
      filename: 'a.json',
      data_b64: 'A'.repeat(100 * 1024),
    });
    expect(reply.status).toBe(413);
    expect(detailOf(reply.body)).toBe(WEBDAV_MESSAGES.tooLarge(0));
  });

  it('refuses anonymous callers', async () => {
    const reply = await apiRequest(relay.server, '/api/webdav/test', { body: { config } });
    expect(reply.status).toBe(401);
  });
});

/** A loopback HTTP server with one handler, for peers that lie or redirect. */
async function fakePeer(
  handler: (request: IncomingMessage, response: ServerResponse, body: Buffer) => void,
) {
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, response, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const multistatus = (entries: string) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entries}</d:multistatus>`;
const folder = (href: string) =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;

describe('lying peers', () => {
  const stored = new Map<string, Buffer>();
  type Liar = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;
  const liars: Record<string, Liar> = {
    // 200 to everything, with an empty body.
    yesMan: (_request, response) => response.writeHead(200).end(),
    // A real-looking folder that keeps only half of every file.
    truncating: (request, response, body) => {
      if (request.method === 'PROPFIND')
        return response.writeHead(207).end(multistatus(folder(request.url ?? '/')));
      if (request.method === 'PUT') {
        stored.set(request.url ?? '', body.subarray(0, Math.floor(body.length / 2)));
        return response.writeHead(201).end();
      }
      if (request.method === 'GET') {
        const bytes = stored.get(request.url ?? '') ?? Buffer.alloc(0);
        return response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      }
      response.writeHead(204).end();
    },
    // 207 whose entries each report a failure inside.
    innerErrors: (request, response) => {
      if (request.method === 'PROPFIND') {
        return response
          .writeHead(207)
          .end(
            multistatus(
              `<d:response><d:href>${request.url}</d:href><d:status>HTTP/1.1 500 Internal Server Error</d:status></d:response>`,
            ),
          );
      }
      response.writeHead(201).end();
    },
    // Declares more bytes than it sends.
    shortBody: (request, response) => {
      if (request.method === 'PROPFIND')
        return response.writeHead(207).end(multistatus(folder(request.url ?? '/')));
      if (request.method === 'GET') {
        response.writeHead(200, { 'content-length': 100 });
        response.write('{"version":4', () => response.socket?.destroy());
        return;
      }
      response.writeHead(201).end();
    },
  };
  const peers: Record<string, Awaited<ReturnType<typeof fakePeer>>> = {};
  let relay: Relay;
  beforeAll(async () => {
    for (const [name, liar] of Object.entries(liars)) peers[name] = await fakePeer(liar);
    relay = await startRelay(['127.0.0.1']);
  });
  afterAll(async () => {
    await relay.server.close();
    for (const peer of Object.values(peers)) await peer.close();
  });

  const data_b64 = b64('{"version":4,"conversations":[]}');
  it.each([
    ['yesMan', 'test', {}],
    ['yesMan', 'list', {}],
    ['yesMan', 'upload', { filename: 'a.json', data_b64 }],
    ['yesMan', 'delete', { filename: 'a.json' }],
    ['truncating', 'upload', { filename: 'a.json', data_b64 }],
    ['innerErrors', 'test', {}],
    ['innerErrors', 'list', {}],
    ['innerErrors', 'upload', { filename: 'a.json', data_b64 }],
    ['shortBody', 'download', { filename: 'a.json' }],
  ])('%s: %s fails clearly', async (peerName, op, extra) => {
    const config = { url: peers[peerName].url, username: 'u', password: CANARY, directory: '' };
    const reply = await relay
      .call(op, { config, ...extra })
      .catch((error: unknown) => ({ status: 0, body: error }));
    // A download is streamed: cut short after its head, the reply breaks off instead.
    if (op === 'download' && reply.status < 300) {
      expect((reply.body as { data_b64?: unknown }).data_b64).toBeUndefined();
      return;
    }
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(typeof detailOf(reply.body)).toBe('string');
  });
});

describe('refused addresses', () => {
  let strict: Relay;
  let loopbackOnly: Relay;
  let redirector: Awaited<ReturnType<typeof fakePeer>>;
  beforeAll(async () => {
    strict = await startRelay([]);
    loopbackOnly = await startRelay(['127.0.0.1']);
    redirector = await fakePeer((request, response) => {
      const target = request.url?.includes('v6') ? 'http://[::1]:9/' : 'http://127.0.0.2:9/';
      response.writeHead(302, { location: target }).end();
    });
  });
  afterAll(async () => {
    await strict.server.close();
    await loopbackOnly.server.close();
    await redirector.close();
  });

  it.each([
    'http://127.0.0.1:9/',
    'http://127.0.0.2:9/',
    'http://localhost:9/',
    'http://[::1]:9/',
    'http://[::ffff:127.0.0.1]:9/',
    'http://0.0.0.0:9/',
    'http://2130706433:9/',
    'http://10.0.0.8/',
    'http://192.168.1.20/',
    'http://169.254.169.254/latest/meta-data/',
    'http://metadata.google.internal/',
    'http://100.100.100.200/',
  ])('refuses %s by default', async (url) => {
    const reply = await strict.call('test', {
      config: { url, username: 'u', password: CANARY, directory: '' },
    });
    expect(reply).toMatchObject({ status: 403, body: { detail: WEBDAV_MESSAGES.refusedAddress } });
  });

  it.each(['/dav/', '/v6/'])(
    'refuses a redirect from an allowed peer to loopback (%s)',
    async (path) => {
      const url = `${redirector.url.replace(/\/$/, '')}${path}`;
      const reply = await loopbackOnly.call('list', {
        config: { url, username: 'u', password: CANARY, directory: '' },
      });
      expect(reply.status).toBe(403);
      expect(detailOf(reply.body)).toBe(WEBDAV_MESSAGES.refusedAddress);
    },
  );
});

describe('limits', () => {
  let relay: Relay;
  let silent: Awaited<ReturnType<typeof fakePeer>>;
  beforeAll(async () => {
    relay = await startRelay(['127.0.0.1'], { rateLimit: 3, timeoutMs: 200 });
    // Takes every request and never answers.
    silent = await fakePeer(() => {});
  });
  afterAll(async () => {
    await relay.server.close();
    await silent.close();
  });
  const config = () => ({ url: silent.url, username: 'u', password: CANARY, directory: '' });

  it('gives up on a peer that does not answer, saying so', async () => {
    const reply = await relay.call('list', { config: config() });
    expect(reply).toMatchObject({ status: 504, body: { detail: WEBDAV_MESSAGES.timeout } });
  });

  it('limits each account on its own', async () => {
    const statuses: number[] = [];
    // One more call than the limit, whatever the test above used.
    for (let call = 0; call < 4; call++) {
      statuses.push(
        (await relay.call('test', { config: { ...config(), url: 'ftp://x/' } })).status,
      );
    }
    expect(statuses.at(-1)).toBe(429);
    await relay.server.createUser('bob', 'user', 'bob-password-12');
    const { cookie } = await relay.server.login('bob', 'bob-password-12');
    const bob = await apiRequest(relay.server, '/api/webdav/test', {
      cookie,
      body: { config: config() },
    });
    expect(bob.status).not.toBe(429);
  });
});
