// Heartbeats: presence records and workspace use.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idleWorkspaces } from '../workspace/activity';
import { apiRequest, startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  // A new server for each test, because the assertions below compare whole tables and leftover
  // rows would break them.
  server = await startTestServer();
});
afterEach(() => server.close());

describe('heartbeat', () => {
  it('records the device with its open conversation and touches that workspace', async () => {
    const { id } = await server.createUser('alice', 'user', 'alice-pass');
    const { token } = await server.loginNative('alice', 'alice-pass');
    const before = Date.now();
    const reply = await apiRequest(server, '/api/heartbeat/0b6c6c1e-1f6e-4a55-9b1a-2f1f5c0d9e11', {
      method: 'POST',
      token,
    });
    expect(reply).toMatchObject({ status: 200, body: { status: 'ok' } });
    // One row is expected, since presence is keyed by session id: a later update changes the
    // existing record and fills in its conversation.
    const presence = server.ctx.db.prepare('SELECT * FROM presence').all();
    expect(presence).toEqual([
      expect.objectContaining({
        account_id: id,
        client: 'capacitor',
        conversation_id: '0b6c6c1e-1f6e-4a55-9b1a-2f1f5c0d9e11',
      }),
    ]);
    // The cut-off lies just past the present, so even a workspace used a moment ago counts as idle
    // and is listed.
    const idle = idleWorkspaces(server.ctx, Date.now() + 1);
    expect(idle).toEqual([
      {
        accountId: id,
        workspaceId: '0b6c6c1e-1f6e-4a55-9b1a-2f1f5c0d9e11',
        lastUsedAt: expect.any(Number),
      },
    ]);
    expect(idle[0].lastUsedAt).toBeGreaterThanOrEqual(before);
    expect(idleWorkspaces(server.ctx, before)).toEqual([]);
  });

  // The escaped ids reach the check decoded, as "a b" and "a/b". The 200 characters stay under the
  // router's limit of 256, so the route itself answers 400 instead of the router finding no match.
  it.each(['a..b', '.hidden', 'a%20b', 'a%2Fb', 'x'.repeat(200)])(
    'refuses the id %s with 400',
    async (id) => {
      await server.createUser('alice', 'user', 'alice-pass');
      const { cookie } = await server.login('alice', 'alice-pass');
      const reply = await apiRequest(server, `/api/heartbeat/${id}`, { method: 'POST', cookie });
      expect(reply.status).toBe(400);
      // The id is checked before anything is written.
      expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM workspace_activity').get()).toEqual({
        n: 0,
      });
    },
  );
});
