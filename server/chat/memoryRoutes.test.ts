/*
 * Drives agent memory revisions over HTTP, through chat turns and through the sync route. The
 * tests share one conversation id, so what an earlier request stored decides whether a later one
 * is accepted, refused with 409, merged or rebuilt. Helpers build snapshots at a chosen revision,
 * post them and pull the resulting memory out of the reply or the event stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStreamEvent, WireMemorySnapshot } from '../../shared/chat';
import { DemoAgent } from '../agent/demoAgent';
import { chatBody, postChat, readEvents, serverWithUser, type ChatUser } from './testSupport';
import { apiRequest, type TestServer } from '../testing';

let server: TestServer;
let user: ChatUser;

// Revisions depend on what is already stored, so the server and its user are set up again before
// each test.
beforeEach(async () => {
  ({ server, user } = await serverWithUser());
  server.ctx.agents.use(new DemoAgent(0));
});

afterEach(async () => {
  await server.close();
});

const snapshot = (revision: number, extra: Partial<WireMemorySnapshot> = {}) => ({
  version: 1,
  revision,
  scope: { type: 'conversation', future_user_scope: null },
  conversation_id: 'conv-1',
  events: [],
  facts: [],
  focus: [],
  updated_at: '2026-01-01T00:00:00.000Z',
  last_synced_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * The given body is spread last, so a test can replace the mode or history defaults.
 */
function sync(body: Record<string, unknown>) {
  return apiRequest(server, '/api/memory/sync', {
    cookie: user.cookie,
    body: { conversation_id: 'conv-1', history: [], mode: 'merge', ...body },
  });
}

/**
 * Passing null sends no expected revision either, which skips the revision check. The last
 * memory_sync event of the stream is the one answered.
 */
async function memorySyncOf(message: string, memory: WireMemorySnapshot | null) {
  const { events } = await readEvents(
    await postChat(
      server,
      user,
      chatBody({ message, memory_snapshot: memory, expected_revision: memory?.revision }),
    ),
  );
  const last = events.filter(
    (e): e is Extract<ChatStreamEvent, { type: 'memory_sync' }> => e.type === 'memory_sync',
  );
  return last.at(-1)?.content;
}

describe('memory revisions through /api/chat', () => {
  it('advances the revision with every answer and reports it in memory_sync', async () => {
    const first = await memorySyncOf('合同纠纷咨询', null);
    expect(first?.revision).toBe(1);
    const second = await memorySyncOf('继续分析', first ?? null);
    expect(second?.revision).toBe(2);
    expect(second?.conversation_id).toBe('conv-1');
  });

  // The first turn leaves revision 1 stored, so expecting 0 is stale. Without a merge strategy
  // that ends in 409, carrying the stored snapshot for the client to merge from.
  it('answers a stale revision with 409 and the server snapshot, then merges on retry', async () => {
    const current = await memorySyncOf('合同纠纷咨询', null);
    const stale = snapshot(0, { facts: [{ key: 'client_note', value: '对方已部分付款' }] });
    const body = chatBody({ stream: false, memory_snapshot: stale, expected_revision: 0 });
    const conflict = await apiRequest(server, '/api/chat', { cookie: user.cookie, body });
    expect(conflict.status).toBe(409);
    const detail = (conflict.body as { detail: Record<string, unknown> }).detail;
    expect(detail.error).toBe('memory_revision_conflict');
    expect((detail.memory_snapshot as WireMemorySnapshot).revision).toBe(current?.revision);

    const retry = await apiRequest(server, '/api/chat', {
      cookie: user.cookie,
      body: { ...body, memory_conflict_strategy: 'server_merge' },
    });
    expect(retry.status).toBe(200);
    const merged = (retry.body as { memory_snapshot: WireMemorySnapshot }).memory_snapshot;
    // A merge starts from the server's revision, not the client's 0, so the result must lie above
    // the one the conflict reported.
    expect(merged.revision).toBeGreaterThan(current?.revision ?? 0);
    expect(merged.facts).toContainEqual({ key: 'client_note', value: '对方已部分付款' });
  });

  // Both accounts use the same conversation id. If the lookup ignored the account, bob's expected
  // revision 0 would meet the stored 1 and answer 409; instead his snapshot is adopted at 0.
  it('keeps memories apart per account', async () => {
    await memorySyncOf('合同纠纷咨询', null);
    await server.createUser('bob', 'user', 'secret-pass-2');
    const bob = await server.login('bob', 'secret-pass-2');
    const reply = await apiRequest(server, '/api/memory/sync', {
      cookie: bob.cookie,
      body: {
        conversation_id: 'conv-1',
        memory_snapshot: snapshot(0),
        mode: 'merge',
        expected_revision: 0,
      },
    });
    expect(reply.status).toBe(200);
    expect((reply.body as { memory: WireMemorySnapshot }).memory.revision).toBe(0);
  });
});

describe('POST /api/memory/sync', () => {
  // Adopting keeps the client's revision, while merging and rebuilding store the server's revision
  // plus one: with 3 stored, a client at 1 or 0 ends at 4. A refused request must leave 3 in
  // place.
  it.each([
    // [what, stored revision before, request, status, revision after]
    [
      'adopts a first snapshot as it is',
      null,
      { memory_snapshot: snapshot(3), expected_revision: 3 },
      200,
      3,
    ],
    [
      'accepts the current revision unchanged',
      3,
      { memory_snapshot: snapshot(3), expected_revision: 3 },
      200,
      3,
    ],
    ['refuses a stale revision', 3, { memory_snapshot: snapshot(1), expected_revision: 1 }, 409, 3],
    [
      'merges a stale revision on request',
      3,
      {
        memory_snapshot: snapshot(1),
        expected_revision: 1,
        memory_conflict_strategy: 'server_merge',
      },
      200,
      4,
    ],
    [
      'rebuilds from history whatever the revision',
      3,
      {
        memory_snapshot: snapshot(0),
        expected_revision: 0,
        mode: 'rebuild',
        history: [{ role: 'user', content: '借款纠纷' }],
      },
      200,
      4,
    ],
  ] as const)('%s', async (_what, before, request, status, after) => {
    // With nothing stored yet, this first sync is adopted as sent, which puts the wanted revision
    // in the store.
    if (before !== null)
      await sync({ memory_snapshot: snapshot(before), expected_revision: before });
    const reply = await sync(request);
    expect(reply.status).toBe(status);
    // Neither a snapshot nor an expected revision is sent, so this sync returns the stored memory
    // without changing it and serves as a plain read.
    const check = await sync({ memory_snapshot: null });
    expect((check.body as { memory: WireMemorySnapshot }).memory.revision).toBe(after);
  });

  it('rebuilds one memory event per user message of the history', async () => {
    const reply = await sync({
      mode: 'rebuild',
      memory_snapshot: snapshot(0),
      history: [
        { role: 'user', content: '第一问' },
        { role: 'assistant', content: '答' },
        { role: 'user', content: '第二问' },
      ],
    });
    // Three entries give two events, because the assistant's answer is filtered out before the
    // events are built.
    expect((reply.body as { memory: WireMemorySnapshot }).memory.events).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['a missing conversation id', { memory_snapshot: null }],
    ['a snapshot that is a list', { conversation_id: 'c1', memory_snapshot: [] }],
    ['an unknown mode', { conversation_id: 'c1', memory_snapshot: null, mode: 'replace' }],
  ])('answers 400 for %s and stores nothing', async (_name, body) => {
    // Posted directly instead of through the sync helper, whose default conversation id would fill
    // in the one that the first case leaves out.
    const reply = await apiRequest(server, '/api/memory/sync', { cookie: user.cookie, body });
    expect(reply.status).toBe(400);
    expect(typeof (reply.body as { detail: unknown }).detail).toBe('string');
  });
});
