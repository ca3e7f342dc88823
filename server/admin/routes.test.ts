// The admin device list and forced sign-out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe('admin device list', () => {
  // Signs in four accounts, one device each: the sudo account named "admin", the admin "boss", and
  // the users alice and carol. Only alice belongs to boss, so carol serves as the user outside its
  // reach. The returned `admin` is boss's session, not that of the account called "admin".
  async function setUp() {
    const boss = await server.createUser('boss', 'admin', 'boss-pass');
    await server.createUser('alice', 'user', 'alice-pass');
    await server.createUser('carol', 'user', 'carol-pass');
    // Ownership is set directly in the database; the routes compare this owner with the viewer's
    // id to decide what an admin may see or sign out.
    server.ctx.db.prepare("UPDATE accounts SET owner_id = ? WHERE username = 'alice'").run(boss.id);
    // Alice signs in natively and so holds a token instead of a cookie. Hers is the one device
    // listed as "capacitor", which later tests use to single it out.
    const alice = await server.loginNative('alice', 'alice-pass');
    const carol = await server.login('carol', 'carol-pass');
    const sudo = await server.login('admin', TEST_ADMIN_PASSWORD);
    const admin = await server.login('boss', 'boss-pass');
    return { alice, carol, sudo, admin };
  }

  type Device = {
    sid: string;
    username: string;
    client: string;
    online: boolean;
    last_seen_at: number;
  };
  const list = async (cookie: string) =>
    (await apiRequest(server, '/api/admin/sessions', { cookie })) as {
      status: number;
      body: { sessions: Device[] };
    };

  it('shows sudo every device and an admin only its own users', async () => {
    const { sudo, admin } = await setUp();
    const all = await list(sudo.cookie);
    // Sorted because the order of the list is not what this test checks.
    expect(all.body.sessions.map((d) => d.username).sort()).toEqual([
      'admin',
      'alice',
      'boss',
      'carol',
    ]);
    const alice = all.body.sessions.find((d) => d.username === 'alice')!;
    expect(alice).toMatchObject({ client: 'capacitor', online: true });
    expect(alice.sid).toMatch(/^[0-9a-f]{32}$/);
    // last_seen_at counts seconds, hence the division; two minutes of slack absorb a slow run.
    expect(Math.abs(alice.last_seen_at - Date.now() / 1000)).toBeLessThan(120);
    const own = await list(admin.cookie);
    // Boss's own device is missing from its list too: an admin sees the devices of the users it
    // owns, not itself.
    expect(own.body.sessions.map((d) => d.username)).toEqual(['alice']);
  });

  it('reports a device silent for more than two heartbeats as offline', async () => {
    const { sudo } = await setUp();
    // Moves the last sign of life back by an hour instead of waiting. The client filter touches
    // alice's row alone.
    server.ctx.db
      .prepare("UPDATE presence SET last_seen_at = last_seen_at - 3600 WHERE client = 'capacitor'")
      .run();
    const devices = (await list(sudo.cookie)).body.sessions;
    expect(devices.find((d) => d.username === 'alice')?.online).toBe(false);
  });

  it('refuses the list and the sign-out to users', async () => {
    const { carol } = await setUp();
    expect((await list(carol.cookie)).status).toBe(403);
    // The session id does not exist, yet the answer is 403 and not 404, because the role is
    // checked before the device is looked up.
    const reply = await apiRequest(server, '/api/admin/sessions/whatever', {
      method: 'DELETE',
      cookie: carol.cookie,
    });
    expect(reply).toMatchObject({ status: 403, body: { detail: expect.any(String) } });
  });

  it('forcing a device offline ends its session', async () => {
    const { alice, sudo } = await setUp();
    const sid = (await list(sudo.cookie)).body.sessions.find((d) => d.username === 'alice')!.sid;
    const reply = await apiRequest(server, `/api/admin/sessions/${sid}`, {
      method: 'DELETE',
      cookie: sudo.cookie,
    });
    expect(reply.status).toBe(200);
    expect((await apiRequest(server, '/api/verify_auth', { token: alice.token })).status).toBe(401);
    expect((await list(sudo.cookie)).body.sessions.map((d) => d.username)).not.toContain('alice');
    // The session is gone, so the second attempt finds no owner and gets the same 404 as an id
    // that never existed.
    const again = await apiRequest(server, `/api/admin/sessions/${sid}`, {
      method: 'DELETE',
      cookie: sudo.cookie,
    });
    expect(again.status).toBe(404);
  });

  it("lets an admin sign out its own users' devices only", async () => {
    const { carol, admin, sudo } = await setUp();
    // The ids come from sudo's list, since boss's own list would not contain carol's device.
    const devices = (await list(sudo.cookie)).body.sessions;
    const carolSid = devices.find((d) => d.username === 'carol')!.sid;
    const aliceSid = devices.find((d) => d.username === 'alice')!.sid;
    const refused = await apiRequest(server, `/api/admin/sessions/${carolSid}`, {
      method: 'DELETE',
      cookie: admin.cookie,
    });
    // 404 rather than 403 keeps boss from learning that the device exists. The next check proves
    // that the refusal came before anything was deleted.
    expect(refused.status).toBe(404);
    expect((await apiRequest(server, '/api/verify_auth', { cookie: carol.cookie })).status).toBe(
      200,
    );
    const allowed = await apiRequest(server, `/api/admin/sessions/${aliceSid}`, {
      method: 'DELETE',
      cookie: admin.cookie,
    });
    expect(allowed.status).toBe(200);
  });

  it('drops a device from the list when it logs out', async () => {
    const { carol, sudo } = await setUp();
    await apiRequest(server, '/api/logout', { method: 'POST', cookie: carol.cookie });
    expect((await list(sudo.cookie)).body.sessions.map((d) => d.username)).not.toContain('carol');
    // Four sign-ins less one logout leave three rows, so the presence row itself is deleted and
    // not merely left out of the list.
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM presence').get()).toEqual({ n: 3 });
  });
});
