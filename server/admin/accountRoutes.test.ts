// Who may do what in the console, the quotas, and what resets and deletions do to sessions.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_RECORD_KEYS, type AccountRecord } from '../../shared/admin';
import { apiRequest, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../testing';
import { workspacesRoot } from '../workspace/paths';
import { chatBody, CountingAgent, postChat, readEvents } from '../chat/testSupport';

/**
 * Each test starts its own server. office() creates the same names every time with quota keys,
 * which would answer 409 if accounts carried over from an earlier test.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

type Actor = 'anonymous' | 'user' | 'admin' | 'sudo';

/**
 * Returns the reply whatever its status, so refusals can be compared as values. Without a cookie
 * the request is anonymous.
 */
async function call(cookie: string | undefined, method: string, path: string, body?: unknown) {
  return apiRequest(server, path, { method, cookie, body });
}

/** sudo "admin"; admin "boss" (3 users allowed) owning "alice"; admin "lead" owning "carol";
 *  user "dave". */
async function office() {
  const sudo = (await server.login('admin', TEST_ADMIN_PASSWORD)).cookie;
  // Checks each creation at once and shows the reply body on failure, so a broken setup is
  // reported here and not as a puzzling status later in the test.
  const make = async (cookie: string, body: Record<string, unknown>) => {
    const reply = await call(cookie, 'POST', '/api/admin/accounts', body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  };
  // A max_online of 0 means no limit and is stored as null. user_max_online is the device limit
  // passed on to the users an admin creates, which is why alice later shows 2.
  const quota = { max_online: 0, max_users: 3, user_max_online: 2 };
  await make(sudo, { username: 'boss', password: 'boss-pass', role: 'admin', ...quota });
  await make(sudo, { username: 'lead', password: 'lead-pass', role: 'admin', ...quota });
  await make(sudo, { username: 'dave', password: 'dave-pass', role: 'user', max_online: 0 });
  const boss = (await server.login('boss', 'boss-pass')).cookie;
  const lead = (await server.login('lead', 'lead-pass')).cookie;
  // The account that creates a user becomes its owner, so alice and carol have to be made with
  // their admins' cookies. No quota keys are sent, because an admin sending them is refused with
  // 403.
  await make(boss, { username: 'alice', password: 'alice-pass', role: 'user' });
  await make(lead, { username: 'carol', password: 'carol-pass', role: 'user' });
  const user = (await server.login('dave', 'dave-pass')).cookie;
  // The admin actor is boss, not lead. The table depends on it: boss may delete alice, but gets
  // 404 for carol.
  const cookies: Record<Actor, string | undefined> = {
    anonymous: undefined,
    user,
    admin: boss,
    sudo,
  };
  return { cookies, sudo, boss, lead };
}

const accounts = async (cookie: string) =>
  (await call(cookie, 'GET', '/api/admin/accounts')).body as { accounts: AccountRecord[] };

describe('the role policy', () => {
  // Each endpoint for each role; `{who}` stands for an account the actor's own row prepares.
  const table: [string, string, Record<Actor, number>][] = [
    ['GET', '/api/admin/logs', { anonymous: 401, user: 403, admin: 403, sudo: 200 }],
    ['DELETE', '/api/admin/logs', { anonymous: 401, user: 403, admin: 403, sudo: 200 }],
    ['GET', '/api/admin/accounts', { anonymous: 401, user: 403, admin: 200, sudo: 200 }],
    ['GET', '/api/admin/sessions', { anonymous: 401, user: 403, admin: 200, sudo: 200 }],
    [
      'PATCH',
      '/api/admin/accounts/alice/limits',
      { anonymous: 401, user: 403, admin: 403, sudo: 200 },
    ],
    ['DELETE', '/api/admin/accounts/carol', { anonymous: 401, user: 403, admin: 404, sudo: 200 }],
    ['DELETE', '/api/admin/accounts/alice', { anonymous: 401, user: 403, admin: 200, sudo: 404 }], // the admin deleted it first
    ['DELETE', '/api/admin/accounts/lead', { anonymous: 401, user: 403, admin: 404, sudo: 200 }],
    ['DELETE', '/api/admin/accounts/nobody', { anonymous: 401, user: 403, admin: 404, sudo: 404 }],
  ];

  // An account outside an admin's reach answers 404, the same as a name that does not exist, so
  // the reply does not tell the two apart.
  it.each(table)('%s %s answers by role', async (method, path, expected) => {
    const { cookies } = await office();
    // The actors act one after another on the same office, in the order their keys are written:
    // anonymous, user, admin, sudo. A deletion that succeeds is therefore felt by the actors after
    // it.
    for (const actor of Object.keys(expected) as Actor[]) {
      const body = method === 'PATCH' ? { max_online: 2 } : undefined;
      const reply = await call(cookies[actor], method, path, body);
      // The actor is compared along with the status so that a failure names the role it happened
      // for.
      expect({ actor, status: reply.status }).toEqual({ actor, status: expected[actor] });
      if (reply.status >= 400) expect(reply.body).toMatchObject({ detail: expect.any(String) });
    }
  });

  it('shows sudo every account and an admin only its own users, never a hash', async () => {
    const { sudo, boss } = await office();
    const all = (await accounts(sudo)).accounts;
    // The order is the one in which office() created the accounts, after the first-start account.
    expect(all.map((a) => a.username)).toEqual(['admin', 'boss', 'lead', 'dave', 'alice', 'carol']);
    // Two checks complement each other: every key must be on the shared list, and the text search
    // also catches a secret that ends up inside a permitted field's value.
    for (const record of all) {
      for (const key of Object.keys(record)) expect(ACCOUNT_RECORD_KEYS).toContain(key);
    }
    expect(JSON.stringify(all)).not.toMatch(/hash|scrypt|password/);
    // owned_count is 1 for alice, and online_count is 1 for boss's single login in office().
    // max_online was sent as 0 and comes back as null.
    expect(all.find((a) => a.username === 'boss')).toMatchObject({
      role: 'admin',
      owner: 'admin',
      owned_count: 1,
      max_users: 3,
      user_max_online: 2,
      max_online: null,
      online_count: 1,
    });
    // The admin's users get its device quota for users.
    expect(all.find((a) => a.username === 'alice')).toMatchObject({ owner: 'boss', max_online: 2 });
    // An admin's list leaves out the admin itself as well as other admins and their users.
    expect((await accounts(boss)).accounts.map((a) => a.username)).toEqual(['alice']);
  });

  // A new name with a role or keys the admin may not use answers 403; a name that is already taken
  // and not the admin's own user answers 409.
  it.each([
    ['an admin creating an admin', { username: 'x1', role: 'admin' }, 403],
    ['an admin creating a sudo', { username: 'x2', role: 'sudo' }, 403],
    ['an admin sending quota keys', { username: 'x3', role: 'user', max_online: 9 }, 403],
    ['an admin resetting itself', { username: 'boss', role: 'admin' }, 409],
    ['an admin resetting another admin', { username: 'lead', role: 'admin' }, 409],
    ["an admin resetting another admin's user", { username: 'carol', role: 'user' }, 409],
    ['an admin resetting the sudo', { username: 'admin', role: 'sudo' }, 409],
    ['a name in another case', { username: 'CAROL', role: 'user' }, 409],
  ])('refuses %s and changes nothing', async (_label, body, status) => {
    const { boss, sudo } = await office();
    // The snapshot is taken after boss and lead have signed in, since the records include online
    // counts.
    const before = await accounts(sudo);
    const reply = await call(boss, 'POST', '/api/admin/accounts', {
      password: 'new-pass-1',
      ...body,
    });
    expect(reply.status).toBe(status);
    expect(await accounts(sudo)).toEqual(before);
    if (status === 409) {
      // The lower-cased name finds carol's password for the CAROL row, proving that a name in
      // another case means the same account. The sudo row has no entry and skips the login.
      const owner = String(body.username).toLowerCase();
      const old = { carol: 'carol-pass', lead: 'lead-pass', boss: 'boss-pass' }[owner];
      // This login throws if the old password no longer works. It must come after the comparison
      // above, as a new session could change the online counts.
      if (old) await server.login(owner, old);
    }
  });

  it('keeps the first-start account and the last sudo', async () => {
    const { sudo } = await office();
    expect((await call(sudo, 'DELETE', '/api/admin/accounts/admin')).status).toBe(409);
    await call(sudo, 'POST', '/api/admin/accounts', {
      username: 'root2',
      password: 'root2-pass',
      role: 'sudo',
    });
    const root2 = (await server.login('root2', 'root2-pass')).cookie;
    // Two sudo accounts exist at this point, so this refusal comes from admin being the configured
    // first-start account, not from being the last sudo. root2 has neither protection and can be
    // deleted.
    expect((await call(root2, 'DELETE', '/api/admin/accounts/admin')).status).toBe(409);
    expect((await call(sudo, 'DELETE', '/api/admin/accounts/root2')).status).toBe(200);
    // Naming another first-start account lifts that protection from admin and leaves the last-sudo
    // rule to be tried.
    server.ctx.config.adminUser = 'someone-else';
    // Now "admin" is the last sudo.
    expect((await call(sudo, 'DELETE', '/api/admin/accounts/admin')).status).toBe(409);
  });

  it('refuses a cross-site cookie write and changes nothing', async () => {
    // The cookie belongs to a sudo account that may delete dave, so the 403 is due to the
    // request's origin and not to the role.
    const { sudo } = await office();
    const reply = await apiRequest(server, '/api/admin/accounts/dave', {
      method: 'DELETE',
      cookie: sudo,
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(reply.status).toBe(403);
    expect((await accounts(sudo)).accounts.map((a) => a.username)).toContain('dave');
  });
});

describe('quota values', () => {
  // Values are not converted: the string '3' and the fraction 1.5 are refused. The edges differ by
  // key: max_users accepts -1 but not -2 or 10001, while the device limit refuses -1 and 1001 and
  // accepts 0 and 1000.
  it.each([
    [{ max_online: 1.5 }, 400],
    [{ max_online: '3' }, 400],
    [{ max_online: -1 }, 400],
    [{ max_online: 1001 }, 400],
    [{ max_users: -2 }, 400],
    [{ max_users: 10001 }, 400],
    [{ user_max_online: null }, 400],
    [{ max_users: -1, user_max_online: 0, max_online: 0 }, 200],
    [{ max_users: 0, user_max_online: 1000, max_online: 1000 }, 200],
  ])('%j answers %i', async (quota, status) => {
    const sudo = (await server.login('admin', TEST_ADMIN_PASSWORD)).cookie;
    const body = { username: 'team', password: 'team-pass', role: 'admin', ...quota };
    expect((await call(sudo, 'POST', '/api/admin/accounts', body)).status).toBe(status);
  });

  // No limit is written as 0 for the two device keys but as -1 for max_users, where 0 is a real
  // limit. All three read back as null.
  it('stores no limit as null and answers it so; 0 users means none', async () => {
    const sudo = (await server.login('admin', TEST_ADMIN_PASSWORD)).cookie;
    await call(sudo, 'POST', '/api/admin/accounts', {
      username: 'team',
      password: 'team-pass',
      role: 'admin',
      max_online: 0,
      max_users: -1,
      user_max_online: 0,
    });
    const team = (await accounts(sudo)).accounts.find((a) => a.username === 'team');
    expect(team).toMatchObject({ max_online: null, max_users: null, user_max_online: null });
    // With max_users lowered to 0, even the first user this admin tries to create is over the
    // quota.
    await call(sudo, 'PATCH', '/api/admin/accounts/team/limits', { max_users: 0 });
    const lead = (await server.login('team', 'team-pass')).cookie;
    const reply = await call(lead, 'POST', '/api/admin/accounts', {
      username: 'u1',
      password: 'u1-pass',
      role: 'user',
    });
    expect(reply).toMatchObject({ status: 403, body: { detail: expect.stringContaining('上限') } });
  });

  // The same request without quota keys would be a password reset. With them it is taken as a
  // creation, so an existing name, here in another case, must be a conflict and not a silent
  // reset.
  it('answers 409 when quota keys come with a taken name, and leaves its password', async () => {
    const { sudo } = await office();
    const reply = await call(sudo, 'POST', '/api/admin/accounts', {
      username: 'Dave',
      password: 'other-pass',
      role: 'user',
      max_online: 0,
    });
    expect(reply.status).toBe(409);
    await server.login('dave', 'dave-pass');
  });

  // The requests are sent together, so counting the owned users and adding one must not be
  // separable: otherwise several requests could see the same free place.
  it('makes exactly 3 of ten parallel creations under a quota of 3', async () => {
    const sudo = (await server.login('admin', TEST_ADMIN_PASSWORD)).cookie;
    await call(sudo, 'POST', '/api/admin/accounts', {
      username: 'team',
      password: 'team-pass',
      role: 'admin',
      max_users: 3,
      user_max_online: 0,
      max_online: 0,
    });
    const team = (await server.login('team', 'team-pass')).cookie;
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(team, 'POST', '/api/admin/accounts', {
          username: `member${i}`,
          password: 'member-pass',
          role: 'user',
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    // Three and seven account for all ten replies, so none failed in another way; the list then
    // confirms that three accounts were really stored.
    expect(replies.filter((r) => r.status === 403)).toHaveLength(7);
    expect((await accounts(team)).accounts).toHaveLength(3);
  });
});

describe('the device quota at login', () => {
  // Returns the sudo cookie for tests that go on to change limits or end sessions.
  async function userWithLimit(limit: number) {
    const sudo = (await server.login('admin', TEST_ADMIN_PASSWORD)).cookie;
    await call(sudo, 'POST', '/api/admin/accounts', {
      username: 'alice',
      password: 'alice-pass',
      role: 'user',
      max_online: limit,
    });
    return sudo;
  }
  // Posts directly because server.login throws on a refusal, while these tests need to read the
  // status.
  const login = (headers: Record<string, string> = {}) =>
    apiRequest(server, '/api/login', {
      body: { username: 'alice', password: 'alice-pass' },
      headers,
    });

  it('refuses a login beyond the limit, cookie or bearer, with a Chinese detail', async () => {
    await userWithLimit(1);
    await server.login('alice', 'alice-pass');
    const refused = await login();
    expect(refused).toMatchObject({
      status: 403,
      body: { detail: expect.stringMatching(/最大在线设备数/) },
    });
    // This header makes the login a native one. It is refused too, so both kinds of client draw on
    // one limit.
    const native = await login({ 'X-Quindo-Client': 'capacitor' });
    expect(native.status).toBe(403);
  });

  it('never counts the same browser twice', async () => {
    await userWithLimit(1);
    const { cookie } = await server.login('alice', 'alice-pass');
    // The cookie from the first login identifies the browser, so signing in again reuses its place
    // although the limit of 1 is already reached.
    const again = await login({ cookie });
    expect(again.status).toBe(200);
  });

  it('lets an idle device give way, ending its session', async () => {
    await userWithLimit(1);
    const first = await server.loginNative('alice', 'alice-pass');
    // Moves the presence times back instead of waiting for the device to go idle. There is no
    // WHERE clause, so every presence row is aged, not only alice's.
    server.ctx.db.prepare('UPDATE presence SET last_seen_at = last_seen_at - 3600').run();
    expect((await login()).status).toBe(200);
    // The idle device's token must stop working. Were it merely left uncounted, two devices could
    // be in use under a limit of 1.
    expect((await apiRequest(server, '/api/verify_auth', { token: first.token })).status).toBe(401);
  });

  it('admits a login again once the first device is forced offline', async () => {
    const sudo = await userWithLimit(1);
    const first = await server.loginNative('alice', 'alice-pass');
    // Shows that the single place is taken, so the success at the end can be put down to the
    // forced sign-out.
    expect((await login()).status).toBe(403);
    const { sessions } = (await call(sudo, 'GET', '/api/admin/sessions')).body as {
      sessions: { sid: string; username: string }[];
    };
    // One session is expected for alice, since the refused login above opened none.
    const sid = sessions.find((s) => s.username === 'alice')!.sid;
    expect((await call(sudo, 'DELETE', `/api/admin/sessions/${sid}`)).status).toBe(200);
    expect((await apiRequest(server, '/api/verify_auth', { token: first.token })).status).toBe(401);
    expect((await login()).status).toBe(200);
  });

  // As with the user quota, checking for a free place and opening the session must happen as one
  // step, or parallel logins could all pass the check.
  it('lets exactly 2 of five parallel logins in under a limit of 2', async () => {
    await userWithLimit(2);
    const replies = await Promise.all(Array.from({ length: 5 }, () => login()));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    expect(replies.filter((r) => r.status === 403)).toHaveLength(3);
  });

  // A limit is applied at login only. With two sessions open and the limit cut from 3 to 1, both
  // keep working, and the next login is refused.
  it('ends no session when the limit is lowered', async () => {
    const sudo = await userWithLimit(3);
    const a = await server.loginNative('alice', 'alice-pass');
    const b = await server.loginNative('alice', 'alice-pass');
    await call(sudo, 'PATCH', '/api/admin/accounts/alice/limits', { max_online: 1 });
    for (const { token } of [a, b]) {
      expect((await apiRequest(server, '/api/verify_auth', { token })).status).toBe(200);
    }
    expect((await login()).status).toBe(403);
  });
});

describe('resets and deletions', () => {
  it('a reset signs every device of the account out and takes the new password', async () => {
    const { boss } = await office();
    const web = await server.login('alice', 'alice-pass');
    const native = await server.loginNative('alice', 'alice-pass');
    // Posting an existing user of one's own without quota keys resets its password instead of
    // answering 409.
    const reply = await call(boss, 'POST', '/api/admin/accounts', {
      username: 'alice',
      password: 'fresh-pass',
      role: 'user',
    });
    expect(reply.status).toBe(200);
    expect((await apiRequest(server, '/api/verify_auth', { cookie: web.cookie })).status).toBe(401);
    expect((await apiRequest(server, '/api/verify_auth', { token: native.token })).status).toBe(
      401,
    );
    // The old password has to fail as well: ending the sessions alone would let its holder sign
    // straight back in.
    await expect(server.login('alice', 'alice-pass')).rejects.toThrow();
    await server.login('alice', 'fresh-pass');
  });

  it("a reset closes the account's open answer streams", async () => {
    const { boss } = await office();
    const agent = new CountingAgent(10_000, 5);
    // The agent is replaced before the chat starts, so that the run can be inspected through it
    // afterwards.
    server.ctx.agents.use(agent);
    const alice = await server.login('alice', 'alice-pass');
    const user = {
      id: 0,
      cookie: alice.cookie,
      headers: { cookie: alice.cookie, 'content-type': 'application/json' },
    };
    const response = await postChat(server, user, chatBody());
    // Reading begins before the reset and is awaited after it. Awaiting it here would hold the
    // test until the answer ended, and the reset would no longer meet an open stream.
    const read = readEvents(response);
    await call(boss, 'POST', '/api/admin/accounts', {
      username: 'alice',
      password: 'fresh-pass',
      role: 'user',
    });
    const result = await read;
    // The stream must end without a done event, and the agent's run must end as aborted: closing
    // the connection while the run worked on would not be enough.
    expect(result.events.some((e) => e.type === 'done')).toBe(false);
    expect(await agent.runs[0].finished).toBe('aborted');
  });

  it('a deletion signs the account out and removes its workspace folders', async () => {
    const { sudo } = await office();
    const dave = await server.loginNative('dave', 'dave-pass');
    // The id is read before the deletion because it names the workspace folder, and the account's
    // row is what supplies it.
    const id = (
      server.ctx.db.prepare("SELECT id FROM accounts WHERE username = 'dave'").get() as {
        id: number;
      }
    ).id;
    // The folder is made by hand, nested and with a file in it, so the deletion has to remove a
    // whole tree. The check below looks at the account's top folder, not just this conversation's.
    const folder = join(workspacesRoot(server.ctx), String(id), 'conv-1', 'TEMP');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'x');
    expect((await call(sudo, 'DELETE', '/api/admin/accounts/dave')).status).toBe(200);
    expect((await apiRequest(server, '/api/verify_auth', { token: dave.token })).status).toBe(401);
    expect(existsSync(join(workspacesRoot(server.ctx), String(id)))).toBe(false);
    expect((await accounts(sudo)).accounts.map((a) => a.username)).not.toContain('dave');
  });
});
