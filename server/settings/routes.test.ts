// The settings endpoints over HTTP: who may call them, the profile rules, what settings accept,
// the checks and what they leave in the status list, and keys that never come back.
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LlmProfilesResponse, ProviderStatus, ServerSettings } from '../../shared/settings';
import type { FakeUpstream } from '../agent/openai/fakeUpstream';
import { apiRequest, startTestServer, type TestServer } from '../testing';
import { namedUpstream, saveProfile, sudoCalls, type Call } from './testSupport';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 makes the system pick a free port, so the number has to be read back from the bound
  // server before it is closed.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the listener is really gone, so a later connection to this port is refused instead
  // of being accepted by the probe.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Reassigned by fresh() in each test. Helpers such as list and statusOf read these variables when
 * they are called, so they reach the current test's server.
 */
let server: TestServer;
let sudo: Call;
let upstream: FakeUpstream;
/**
 * The fake upstream looks at this flag on every request, so a test can flip it halfway through and
 * the next check already sees the model list gone.
 */
let modelsDown = false;

beforeAll(async () => {
  // One upstream serves the whole file and its request log keeps growing from test to test.
  // Assertions therefore read the last request, or slice from a length noted beforehand, and never
  // count from zero. Returning undefined leaves the request to the fake's ordinary answer.
  upstream = await namedUpstream('m1', (path) =>
    modelsDown && path.endsWith('/models')
      ? { kind: 'status', status: 404, body: { error: { message: 'no such route' } } }
      : undefined,
  );
});
afterAll(() => upstream.close());

/**
 * Each test calls this first, with the overrides it needs. The sudo caller is made for the server
 * just started, so the two must be replaced together.
 */
async function fresh(overrides: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(overrides);
  sudo = await sudoCalls(server);
}
afterEach(async () => {
  // Reset before the close is awaited, so a failing close cannot carry the flag into the next
  // test.
  modelsDown = false;
  // The optional call covers a first start that threw and left no server to close.
  await server?.close();
});

/**
 * One row for each route and method. The id "none" matches no profile, so those rows get past the
 * role check and then fail for an ordinary reason, which the test below accepts.
 */
const ENDPOINTS: [method: string, path: string, body?: unknown][] = [
  ['GET', '/api/settings'],
  ['POST', '/api/settings', { providers: {} }],
  ['GET', '/api/providers/status'],
  ['GET', '/api/providers/test/deli'],
  ['POST', '/api/settings/secret', { provider: 'qcc', key: 'access_token', value: 't' }],
  ['POST', '/api/settings/secret/clear', { provider: 'qcc' }],
  ['GET', '/api/settings/llm/profiles'],
  ['POST', '/api/settings/llm/profiles', { name: 'x', base_url: '', model: '' }],
  ['POST', '/api/settings/llm/profiles/none/activate'],
  ['DELETE', '/api/settings/llm/profiles/none'],
  ['POST', '/api/settings/llm/profiles/none/secret/clear'],
  ['GET', '/api/llm/models'],
];

describe('who may change the server', () => {
  it('answers 401 signed out, 403 to user and admin, and serves sudo', async () => {
    await fresh();
    await server.createUser('u', 'user', 'user-pass-1');
    await server.createUser('a', 'admin', 'admin-pass-1');
    const cookies = {
      user: (await server.login('u', 'user-pass-1')).cookie,
      admin: (await server.login('a', 'admin-pass-1')).cookie,
    };
    for (const [method, path, body] of ENDPOINTS) {
      // Called without a cookie, this is the signed-out request.
      const as = async (cookie?: string) =>
        (await apiRequest(server, path, { method, body, cookie })).status;
      // The three refused callers go first and sudo last, because the sudo call is really carried
      // out and may change the server, for example by saving the profile "x".
      const seen = {
        out: await as(),
        user: await as(cookies.user),
        admin: await as(cookies.admin),
        sudo: (await sudo(path, body, method)).status,
      };
      // The path stands on both sides so that a failing row names its endpoint. The sudo status is
      // reduced to "was it refused": a 404 or a failed check counts as served, only 401 and 403 do
      // not.
      expect({ path, ...seen, sudo: seen.sudo === 403 || seen.sudo === 401 }).toEqual({
        path,
        out: 401,
        user: 403,
        admin: 403,
        sudo: false,
      });
    }
  });
});

describe('LLM profiles', () => {
  const list = async () => (await sudo('/api/settings/llm/profiles')).body as LlmProfilesResponse;

  it('keeps names unique as read: trimmed, letter case ignored, the profile itself excepted', async () => {
    await fresh();
    const { profiles } = await saveProfile(sudo, { name: 'DeepSeek', base_url: '', model: '' });
    // Trimmed and with letter case ignored, "  deepseek " equals the stored "DeepSeek". The
    // refusal quotes the stored spelling, so the user can find the profile that is in the way.
    const clash = await sudo('/api/settings/llm/profiles', {
      name: '  deepseek ',
      base_url: '',
      model: '',
    });
    expect(clash.status).toBe(409);
    expect((clash.body as { detail: string }).detail).toContain('DeepSeek');
    // Passing the id makes this an edit, so the profile's own name is no clash. The single name in
    // the list afterwards shows that it was replaced and not added beside the old one.
    const renamed = await saveProfile(sudo, {
      id: profiles[0].id,
      name: 'DEEPSEEK',
      base_url: '',
      model: '',
    });
    expect(renamed.profiles.map((p) => p.name)).toEqual(['DEEPSEEK']);
  });

  it('refuses to switch to an incomplete profile, saying what is missing', async () => {
    // Without an endpoint from the server's own configuration, nothing but a profile can become
    // the active model here.
    await fresh({ llm: null });
    // An incomplete profile may be saved as a draft; only switching to it is refused.
    const { profiles } = await saveProfile(sudo, { name: '空档案', base_url: '', model: '' });
    expect(profiles[0]).toMatchObject({ incomplete: true, active: false, has_api_key: false });
    const activate = await sudo(
      `/api/settings/llm/profiles/${profiles[0].id}/activate`,
      undefined,
      'POST',
    );
    expect(activate.status).toBe(409);
    // Both missing parts must be named in one message, the address before the model.
    expect((activate.body as { detail: string }).detail).toMatch(/Base URL.*模型名称/);
    // Saving and switching in one request is all or nothing. The switch is impossible without a
    // model, so the new profile must not stay behind either, which the unchanged list below
    // confirms.
    const saveAndSwitch = await sudo('/api/settings/llm/profiles', {
      name: '只有地址',
      base_url: upstream.baseUrl,
      model: '',
      activate: true,
    });
    expect(saveAndSwitch.status).toBe(400);
    expect((await list()).profiles.map((p) => p.name)).toEqual(['空档案']);
    expect((await list()).active).toBe('');
    const { profiles: withUsable } = await saveProfile(sudo, {
      name: '可用',
      base_url: upstream.baseUrl,
      model: 'm1',
      activate: true,
    });
    const usable = withUsable.find((p) => p.name === '可用')!;
    // The same empty model that was fine for a draft is refused for the active profile, since it
    // would leave the server pointing at a model it cannot call. The stored "m1" has to survive
    // the refusal.
    const emptied = await sudo('/api/settings/llm/profiles', {
      id: usable.id,
      name: '可用',
      base_url: upstream.baseUrl,
      model: '',
    });
    expect(emptied.status).toBe(400);
    expect((await list()).profiles.find((p) => p.id === usable.id)?.model).toBe('m1');
  });

  it('keeps the key when an edit sends none, clears it on request, and never answers it', async () => {
    await fresh();
    const key = 'sk-profile-secret-0123456789';
    // The address is sent with a trailing slash and the key with spaces around it. The reply must
    // show the address without the slash, and the Bearer header checked further down shows that
    // the key was trimmed.
    const { profiles, effective } = await saveProfile(sudo, {
      name: '主力',
      base_url: `${upstream.baseUrl}/`,
      model: 'm1',
      api_key: ` ${key} `,
      activate: true,
    });
    expect(profiles[0]).toMatchObject({
      active: true,
      has_api_key: true,
      base_url: upstream.baseUrl,
    });
    expect(effective).toEqual({ model: 'm1', source: '主力', base_url: upstream.baseUrl });
    // Neither api_key nor activate is sent. An absent key means "leave it", not "remove it", so
    // has_api_key stays true while the model changes.
    const edited = await saveProfile(sudo, {
      id: profiles[0].id,
      name: '主力',
      base_url: upstream.baseUrl,
      model: 'm2',
    });
    expect(edited.profiles[0]).toMatchObject({ model: 'm2', has_api_key: true });

    // The order matters: the model check runs last, so the upstream's latest request belongs to it
    // and carries the key.
    const replies = [
      JSON.stringify(edited),
      JSON.stringify((await sudo('/api/settings')).body),
      JSON.stringify((await sudo('/api/providers/status')).body),
      JSON.stringify((await sudo('/api/llm/models')).body),
      JSON.stringify((await sudo('/api/providers/test/llm')).body),
    ];
    // Proves that the key is still stored and in use. Without this, the search for leaks below
    // would also pass if the key had simply been lost.
    expect(upstream.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
    for (const reply of replies) expect(reply).not.toContain(key);
    expect(readFileSync(join(server.ctx.config.dataDir, 'secrets.json'), 'utf8')).not.toContain(
      key,
    );

    const cleared = await sudo(
      `/api/settings/llm/profiles/${profiles[0].id}/secret/clear`,
      undefined,
      'POST',
    );
    expect(cleared.status).toBe(200);
    expect((await list()).profiles[0].has_api_key).toBe(false);
  });

  it('deletes a profile with its key; the active one leaves the environment or the demo', async () => {
    await fresh({ llm: null });
    const { profiles } = await saveProfile(sudo, {
      name: 'p',
      base_url: upstream.baseUrl,
      model: 'm1',
      api_key: 'sk-delete-me-0123456789',
      activate: true,
    });
    // The active profile may be deleted. With no endpoint configured outside the profiles, the
    // effective model falls back to the built-in demo and the active id becomes empty.
    const reply = await sudo(`/api/settings/llm/profiles/${profiles[0].id}`, undefined, 'DELETE');
    expect(reply.body).toMatchObject({
      profiles: [],
      active: '',
      effective: { model: '', source: '内置演示' },
    });
    // Owner names are stored in plain text in this file and only the values are sealed, so the
    // missing prefix shows that the whole entry went, not just its value.
    expect(readFileSync(join(server.ctx.config.dataDir, 'secrets.json'), 'utf8')).not.toContain(
      'llm-profile',
    );
    expect(
      (await sudo(`/api/settings/llm/profiles/${profiles[0].id}`, undefined, 'DELETE')).status,
    ).toBe(404);
  });

  // Link-local targets, credentials in the address and schemes other than HTTP are refused even
  // where private networks are allowed. Loopback and LAN addresses depend on the setting.
  it.each([
    ['a metadata address', 'http://169.254.169.254/v1', 'allow', 400],
    ['a link-local name', 'http://metadata.google.internal/v1', 'allow', 400],
    ['credentials in the address', 'http://u:p@127.0.0.1:1/v1', 'allow', 400],
    ['another scheme', 'ftp://127.0.0.1/v1', 'allow', 400],
    ['loopback, allowed by default', 'http://127.0.0.1:11434/v1', 'allow', 200],
    ['loopback, when private networks are denied', 'http://127.0.0.1:11434/v1', 'deny', 400],
    ['a private LAN address, when denied', 'http://192.168.1.20/v1', 'deny', 400],
  ] as const)('answers a base URL on %s with %s', async (_, baseUrl, privateNetwork, status) => {
    // The network policy is given when the server starts, so each row needs its own server.
    await fresh({ llmPrivateNetwork: privateNetwork });
    const profile = await sudo('/api/settings/llm/profiles', {
      name: 'x',
      base_url: baseUrl,
      model: 'm',
    });
    expect(profile.status).toBe(status);
    // The same address goes through the other way in, a provider's base_url. Both must answer
    // alike, or an address refused for a profile could still be stored here.
    const settings = await sudo('/api/settings', {
      providers: { embedding: { base_url: baseUrl } },
    });
    expect(settings.status).toBe(status);
  });
});

describe('capability settings', () => {
  it('stores what it is sent beside the defaults and refuses credentials in it', async () => {
    await fresh();
    const initial = (await sudo('/api/settings')).body as ServerSettings;
    expect(initial.providers.llm.enabled).toBe(true);
    expect(initial.providers.qcc).toMatchObject({ enabled: false, endpoint: '' });
    // The 0 checks that a falsy setting is not replaced by a default, and the unknown field
    // "extra" that fields the server does not know are kept.
    const saved = await sudo('/api/settings', {
      providers: {
        ...initial.providers,
        searxng: { enabled: true, base_url: upstream.baseUrl, safe_search: 0, extra: 'kept' },
      },
    });
    expect((saved.body as ServerSettings).providers.searxng).toMatchObject({
      safe_search: 0,
      extra: 'kept',
    });
    // Several credential-like names are tried on one provider, including access_token, which is
    // its real credential field. Even that one is accepted only by the secret endpoint.
    for (const entry of [
      { secret: 'x' },
      { api_key: 'x' },
      { access_token: 'x' },
      { password: 'x' },
    ]) {
      const refused = await sudo('/api/settings', { providers: { qcc: entry } });
      expect(refused.status).toBe(400);
    }
    expect((await sudo('/api/settings', { providers: { other: {} } })).status).toBe(400);
    // The quotes make this look for a property called secret, not for the word somewhere in a
    // text.
    expect(JSON.stringify((await sudo('/api/settings')).body)).not.toContain('"secret"');
  });

  it('takes credentials one field at a time and clears them; llm keys belong to profiles', async () => {
    await fresh();
    // A function and not a value, because each step below has to see the status list as it is at
    // that moment.
    const status = async () =>
      ((await sudo('/api/providers/status')).body as ProviderStatus[]).find(
        (s) => s.provider === 'qcc',
      )!;
    await sudo('/api/settings', {
      providers: { qcc: { enabled: true, endpoint: `${upstream.baseUrl}/mcp/company/stream` } },
    });
    // The endpoint alone is not enough: the provider counts as configured only once its token is
    // stored too.
    expect((await status()).configured).toBe(false);
    expect(
      (
        await sudo('/api/settings/secret', {
          provider: 'qcc',
          key: 'access_token',
          value: ' tok-123456 ',
        })
      ).status,
    ).toBe(200);
    // Storing a token completes the configuration but is no check, so ok stays false.
    expect(await status()).toMatchObject({ configured: true, enabled: true, ok: false });
    expect(
      (await sudo('/api/settings/secret', { provider: 'qcc', key: 'nope', value: 'x' })).status,
    ).toBe(400);
    // Only spaces are left empty by trimming, so this is refused and the stored token is not
    // overwritten.
    expect(
      (await sudo('/api/settings/secret', { provider: 'qcc', key: 'access_token', value: '  ' }))
        .status,
    ).toBe(400);
    expect(
      (await sudo('/api/settings/secret', { provider: 'llm', key: 'api_key', value: 'x' })).status,
    ).toBe(400);
    // No key is named, so every credential of the provider goes.
    expect((await sudo('/api/settings/secret/clear', { provider: 'qcc' })).status).toBe(200);
    expect((await status()).configured).toBe(false);
  });
});

describe('checks', () => {
  const statusOf = async (key: string) =>
    ((await sudo('/api/providers/status')).body as ProviderStatus[]).find(
      (s) => s.provider === key,
    )!;
  // The whole reply is turned into text so that one assertion style fits both a success message
  // and an error detail.
  const test = async (key: string) => {
    const reply = await sudo(`/api/providers/test/${key}`);
    return { status: reply.status, text: JSON.stringify(reply.body) };
  };

  it('checks the model by its list, else by a one-token answer, and fails clearly', async () => {
    await fresh({ llm: null });
    expect(await test('llm')).toMatchObject({
      status: 502,
      text: expect.stringContaining('没有可检测的模型端点'),
    });
    await saveProfile(sudo, { name: 'p', base_url: upstream.baseUrl, model: 'm1', activate: true });
    expect(await test('llm')).toMatchObject({
      status: 200,
      text: expect.stringContaining('1 个模型'),
    });
    // From here the model list answers 404, which sends the check on to its second way, a real
    // completion.
    modelsDown = true;
    // Notes the log length so that the slice below holds this check's requests alone.
    const before = upstream.requests.length;
    expect(await test('llm')).toMatchObject({
      status: 200,
      text: expect.stringContaining('可以回答'),
    });
    // The exact list also rules out retries: one try of the model list, then one completion.
    expect(upstream.requests.slice(before).map((r) => r.path)).toEqual([
      '/v1/models',
      '/v1/chat/completions',
    ]);
    expect(upstream.requests.at(-1)?.body).toMatchObject({ max_tokens: 1 });
    // Points at a port where connections are refused, so neither way of checking can succeed.
    await saveProfile(sudo, {
      name: 'down',
      base_url: `http://127.0.0.1:${await closedPort()}/v1`,
      model: 'm',
      activate: true,
    });
    expect(await test('llm')).toMatchObject({
      status: 502,
      text: expect.stringContaining('连接被拒绝'),
    });
    // A failed check and an incomplete configuration are different things: the profile has all its
    // parts, it just does not answer.
    expect(await statusOf('llm')).toMatchObject({ ok: false, configured: true });
  });

  it('calls the embedding and search services once; only checks completeness of the others', async () => {
    await fresh();
    await sudo('/api/settings', {
      providers: {
        embedding: { enabled: true, base_url: upstream.baseUrl, model: 'bge-m3' },
        searxng: {
          enabled: true,
          base_url: upstream.baseUrl.replace(/\/v1$/, ''),
          language: 'zh-CN',
        },
        deli: { enabled: true, endpoint: 'https://deli.example.com/api' },
      },
    });
    // The upstream is shared by the whole file, so its answer function is put back in the finally
    // block even when an assertion fails.
    const original = upstream.respond;
    // Both services point at the same fake, so the request path decides which shape to answer. The
    // index finds the matching entry in the request log.
    upstream.respond = (_body, index) => {
      const path = upstream.requests[index].path;
      return path.startsWith('/search')
        ? { kind: 'json', body: { results: [{ title: 'a' }, { title: 'b' }] } }
        : { kind: 'json', body: { data: [{ embedding: [0.1, 0.2, 0.3] }] } };
    };
    try {
      // The dimension is the length of the returned vector, three numbers here.
      expect(await test('embedding')).toMatchObject({
        status: 200,
        text: expect.stringContaining('维度 3'),
      });
      expect(await test('searxng')).toMatchObject({
        status: 200,
        text: expect.stringContaining('2 条结果'),
      });
      expect(upstream.requests.at(-1)?.path).toMatch(/^\/search\?.*format=json.*language=zh-CN/);
    } finally {
      upstream.respond = original;
    }
    // The endpoint is set but both credentials are missing. The check stops before any call and
    // names them together.
    expect(await test('deli')).toMatchObject({
      status: 502,
      text: expect.stringContaining('App ID、Secret'),
    });
    await sudo('/api/settings/secret', { provider: 'deli', key: 'appid', value: 'a' });
    await sudo('/api/settings/secret', { provider: 'deli', key: 'secret', value: 's' });
    // Passes although the example address offers no such service, because completeness is all that
    // is checked for this provider.
    expect(await test('deli')).toMatchObject({
      status: 200,
      text: expect.stringContaining('未实际调用'),
    });
    expect(await statusOf('deli')).toMatchObject({ ok: true, enabled: true, configured: true });
    // A change forgets the check: it checked another configuration.
    await sudo('/api/settings', {
      providers: { deli: { enabled: true, endpoint: 'https://deli.example.com/v2' } },
    });
    // Only the endpoint changed and the credentials are still there, yet the earlier pass no
    // longer counts.
    expect((await statusOf('deli')).ok).toBe(false);
    expect((await sudo('/api/providers/test/nope')).status).toBe(404);
  });
});
