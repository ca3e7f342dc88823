// A real server on a free port with its own temporary data folder, for server tests.
//
//   const server = await startTestServer();
//   await server.createUser('alice', 'user', 'secret-pass');
//   const { cookie } = await server.login('alice', 'secret-pass');
//   await fetch(`${server.url}/api/verify_auth`, { headers: { cookie } });
//   await server.close();
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN, type Role } from '../shared/auth';
import { buildApp } from './app';
import { loadConfig } from './config';
import type { ServerConfig, ServerContext } from './context';
import { createAccount } from './auth/accounts';

export const TEST_ADMIN_PASSWORD = 'test-Admin-passw0rd';

export interface TestServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  /** Lines the server announced at start (the generated first-start password, if any). */
  announced: string[];
  close(): Promise<void>;
  createUser(username: string, role: Role, password: string): Promise<{ id: number }>;
  /** Logs in as a browser would; `cookie` is ready for a `cookie` request header. */
  login(username: string, password: string): Promise<{ cookie: string }>;
  /** Logs in as the native shell; `token` goes into `Authorization: Bearer …`. */
  loginNative(username: string, password: string): Promise<{ token: string }>;
}

async function postLogin(url: string, username: string, password: string, native: boolean) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (native) headers[NATIVE_CLIENT_HEADER] = NATIVE_CLIENT_TOKEN;
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username, password }),
  });
  if (!response.ok) {
    throw new Error(`Login of ${username} failed: ${response.status} ${await response.text()}`);
  }
  return response;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quindo-test-'));
  const ownsDataDir = overrides.dataDir === undefined;
  const config: ServerConfig = {
    ...loadConfig({}),
    clientDir: join(dataDir, 'no-client'),
    adminPassword: TEST_ADMIN_PASSWORD,
    ...overrides,
    dataDir,
    host: '127.0.0.1',
    port: 0,
  };
  const announced: string[] = [];
  const { app, ctx } = await buildApp(config, { announce: (text) => announced.push(text) });
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('Test server has no port');
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    app,
    ctx,
    announced,
    async close() {
      await app.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async createUser(username, role, password) {
      const row = await createAccount(ctx, { username, role, password });
      return { id: row.id };
    },
    async login(username, password) {
      const response = await postLogin(url, username, password, false);
      const cookie = response.headers
        .getSetCookie()
        .find((line) => line.startsWith('quindo_session='));
      if (!cookie) throw new Error('Login reply set no session cookie');
      return { cookie: cookie.split(';')[0] };
    },
    async loginNative(username, password) {
      const response = await postLogin(url, username, password, true);
      const body = (await response.json()) as { token?: string };
      if (!body.token) throw new Error('Native login reply carried no token');
      return { token: body.token };
    },
  };
}

export interface ApiRequestOptions {
  method?: string;
  /** A `cookie` header value, as `login` answers it. */
  cookie?: string;
  /** A bearer token, as `loginNative` answers it. */
  token?: string;
  /** Sent as JSON unless it is a string (sent as it is). */
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request to a test server; the reply's JSON is parsed when it is JSON. */
export async function apiRequest(
  server: Pick<TestServer, 'url'>,
  path: string,
  options: ApiRequestOptions = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (typeof options.body === 'string') body = options.body;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${server.url}${path}`, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
  return { status: response.status, body: parsed, headers: response.headers };
}
