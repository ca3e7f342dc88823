// Which agent answers a turn: the active complete profile, else the environment's endpoint,
// else the demo; each turn keeps the endpoint it started with.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderStatus } from '../../shared/settings';
import { addUser, chatBody, contentOf, postChat, readEvents } from '../chat/testSupport';
import { startTestServer, type TestServer } from '../testing';
import { endpointFor } from '../agent/openai/agentTestSupport';
import { chunk, type FakeUpstream } from '../agent/openai/fakeUpstream';
import { namedUpstream, saveProfile, sudoCalls } from './testSupport';

/**
 * Runs turns on a test server against fake model upstreams and tells which one answered by the
 * model name in the reply. Profiles, the LLM switch and checks are changed over the server's HTTP
 * routes, between turns or during one, and the next answer or status shows the effect. The tests
 * leave their server and upstreams in two shared variables for the hook to close, so they must run
 * one after another.
 */
let server: TestServer | undefined;
const upstreams: FakeUpstream[] = [];

afterEach(async () => {
  await server?.close();
  // splice(0) empties the shared list while returning its items, so the next test starts with none
  // and no upstream is closed twice.
  await Promise.all(upstreams.splice(0).map((u) => u.close()));
  server = undefined;
});

/**
 * The rest parameter makes the second argument of namedUpstream optional here; only its first
 * element is used.
 */
async function upstream(model: string, ...rest: Parameters<typeof namedUpstream>[1][]) {
  const u = await namedUpstream(model, rest[0]);
  upstreams.push(u);
  return u;
}

describe('the agent of a turn', () => {
  it('answers chats and titles from the endpoint named by the environment', async () => {
    const env = await upstream('env-model');
    server = await startTestServer({ llm: endpointFor(env) });
    const user = await addUser(server, 'bob');
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    expect(contentOf(events)).toContain('env-model 的回答');

    const titleReply = await fetch(`${server.url}/api/summarize`, {
      method: 'POST',
      headers: user.headers,
      body: JSON.stringify({ history: [{ role: 'user', content: '买卖合同违约怎么办' }] }),
    });
    expect(await titleReply.json()).toEqual({ title: 'env-model 标题' });
  });

  it('answers with the demo agent when no endpoint is set', async () => {
    server = await startTestServer();
    const user = await addUser(server, 'carol');
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    expect(events.some((event) => event.type === 'done')).toBe(true);
    expect(contentOf(events).length).toBeGreaterThan(0);
  });

  it('follows the active profile, falls back to the environment, and the demo when off', async () => {
    const env = await upstream('env-model');
    const first = await upstream('first-model');
    const second = await upstream('second-model');
    server = await startTestServer({ llm: endpointFor(env) });
    const sudo = await sudoCalls(server);
    const user = await addUser(server, 'dora');
    const answer = async () =>
      contentOf((await readEvents(await postChat(server!, user, chatBody()))).events);

    const saved = await saveProfile(sudo, {
      name: '主力',
      base_url: first.baseUrl,
      model: 'first-model',
      api_key: 'sk-first-0123456789',
      activate: true,
    });
    expect(await answer()).toContain('first-model 的回答');
    // The reply text proves only the model; the last request received also proves that the
    // profile's stored key was sent.
    expect(first.requests.at(-1)?.headers.authorization).toBe('Bearer sk-first-0123456789');

    const withSecond = await saveProfile(sudo, {
      name: '备用',
      base_url: second.baseUrl,
      model: 'second-model',
      activate: false,
    });
    // Saving with activate false stores the profile but leaves the first one answering.
    expect(await answer()).toContain('first-model');
    const secondId = withSecond.profiles.find((p) => p.name === '备用')!.id;
    await sudo(`/api/settings/llm/profiles/${secondId}/activate`, undefined, 'POST');
    expect(await answer()).toContain('second-model 的回答');

    await sudo('/api/settings', { providers: { llm: { enabled: false } } });
    // Both profiles and the environment's endpoint still exist here. The pattern matches all three
    // model names, so a fallback to any of them would fail the test.
    expect(await answer()).not.toMatch(/model 的回答/);
    await sudo('/api/settings', { providers: { llm: { enabled: true } } });

    await sudo(`/api/settings/llm/profiles/${secondId}`, undefined, 'DELETE');
    // The first profile is still stored, but deleting the active one does not promote it: the
    // environment's endpoint takes over.
    expect(await answer()).toContain('env-model 的回答');
    expect(saved.active).not.toBe('');
  });

  it('finishes a running answer on the endpoint it started with', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so release is already the real resolver before any event
    // can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = await upstream('slow-model', (path, body) =>
      body.stream === true
        ? {
            kind: 'sse',
            chunks: [chunk.content('前半'), chunk.content('后半'), chunk.finish('stop')],
            paceMs: 150,
          }
        : undefined,
    );
    const fast = await upstream('fast-model');
    server = await startTestServer();
    const sudo = await sudoCalls(server);
    const user = await addUser(server, 'erin');
    await saveProfile(sudo, {
      name: 'slow',
      base_url: slow.baseUrl,
      model: 'slow-model',
      activate: true,
    });
    // Left unawaited so that the profile can be switched while the answer streams. stopWhen serves
    // only as an observer: the first content event opens the gate, and returning false keeps the
    // reading going to the end.
    const running = readEvents(await postChat(server, user, chatBody()), {
      stopWhen: (event) => {
        if (event.type === 'content') release();
        return false;
      },
    });
    await gate;
    await saveProfile(sudo, {
      name: 'fast',
      base_url: fast.baseUrl,
      model: 'fast-model',
      activate: true,
    });
    const { events } = await running;
    // An exact match shows that both halves came from the slow upstream, with nothing lost,
    // repeated or mixed in from the fast one.
    expect(contentOf(events)).toBe('前半后半');
    expect(events.some((e) => e.type === 'error')).toBe(false);
    const next = await readEvents(
      await postChat(server, user, chatBody({ conversation_id: 'c2' })),
    );
    expect(contentOf(next.events)).toContain('fast-model 的回答');
  });

  it('counts a failed answer against the model until it is checked again', async () => {
    // The upstream's handler reads this flag on each request, so the same endpoint can fail and
    // recover without being set up again.
    let failing = false;
    const flaky = await upstream('flaky', (path, body) =>
      failing && body.stream === true
        ? { kind: 'status', status: 500, body: { error: { message: 'boom' } } }
        : undefined,
    );
    server = await startTestServer({ llm: endpointFor(flaky) });
    const sudo = await sudoCalls(server);
    const user = await addUser(server, 'fay');
    const llmStatus = async () =>
      ((await sudo('/api/providers/status')).body as ProviderStatus[]).find(
        (s) => s.provider === 'llm',
      )!;
    // The environment's endpoint makes the model configured, but before the first check its health
    // is unknown, which counts as not ok.
    expect(await llmStatus()).toMatchObject({ ok: false, configured: true, enabled: true });
    expect((await sudo('/api/providers/test/llm')).status).toBe(200);
    expect((await llmStatus()).ok).toBe(true);

    failing = true;
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    expect(events.some((e) => e.type === 'error')).toBe(true);
    // No setting changed during the turn, so its error still belongs to the current setup and
    // replaces the passed check.
    expect(await llmStatus()).toMatchObject({ ok: false });

    failing = false;
    await sudo('/api/providers/test/llm');
    expect((await llmStatus()).ok).toBe(true);
    // Off, the model answers nothing: not ready, whatever the last check said.
    await sudo('/api/settings', { providers: { llm: { enabled: false } } });
    expect(await llmStatus()).toMatchObject({ ok: false, enabled: false });
  });
});
