import { describe, expect, it, vi } from 'vitest';
import { SessionController, roleFrom, type SessionReply } from './sessionController';

describe('roleFrom', () => {
  it.each([
    [{ role: 'admin' }, 'admin'],
    [{ role: 'sudo' }, 'sudo'],
    [{ role: 'user' }, 'user'],
    [{}, 'user'],
    [{ role: 'root' }, 'user'],
    [null, 'user'],
  ])('%j → %s', (reply, role) => {
    expect(roleFrom(reply)).toBe(role);
  });
});

/**
 * Passes only the two server calls, so these tests run without a remembered account or a stored
 * owner.
 */
function controller(verify: () => Promise<SessionReply>, logout = async () => ({})) {
  return new SessionController({ verifyAuth: verify, logout });
}

describe('SessionController', () => {
  it.each([
    [
      'accepted session',
      async () => ({ role: 'sudo', username: 'root' }),
      { signedIn: true, userRole: 'sudo', account: 'root', unmarkedOwner: 'root' },
    ],
    [
      'reply without role',
      async () => ({ username: 'u' }),
      { signedIn: true, userRole: 'user', account: 'u', unmarkedOwner: 'u' },
    ],
    [
      'rejected session',
      async () => Promise.reject(new Error('Not authenticated')),
      { signedIn: false, userRole: 'user', account: null, unmarkedOwner: null },
    ],
    [
      'network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { signedIn: false, userRole: 'user', account: null, unmarkedOwner: null },
    ],
  ])('start-up check: %s', async (_name, verify, expected) => {
    // With no owner store given, an accepted account becomes the unmarked owner as well. With no
    // remembered account, a network failure ends the same way as a refusal.
    const session = controller(verify);
    // Before the first check the session is signed out but still checking, which keeps "not known
    // yet" apart from "refused".
    expect(session.getSnapshot()).toEqual({
      signedIn: false,
      checking: true,
      userRole: 'user',
      account: null,
      unmarkedOwner: null,
      offline: false,
    });
    await session.checkSession();
    expect(session.getSnapshot()).toEqual({ ...expected, checking: false, offline: false });
  });

  it('ends the session once however many times it is asked', async () => {
    const session = controller(async () => ({}));
    await session.acceptLogin({ role: 'admin', username: 'a' });
    const listener = vi.fn();
    // Subscribed after the login, so the listener counts only what ending the session causes.
    session.subscribe(listener);
    session.endSession();
    session.endSession();
    session.endSession();
    // Several requests can fail together and each ask for the end; only the first call changes
    // anything, so subscribers hear of it once.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      userRole: 'user',
      account: null,
    });
  });

  it('a sign-in still settling when the session ends does not land after it', async () => {
    let answer: (owner: string) => void = () => {};
    const session = new SessionController({
      verifyAuth: async () => ({}),
      logout: async () => ({}),
      unmarkedOwner: {
        // Holds the owner lookup open, which keeps acceptLogin unfinished until the test answers
        // it.
        read: () => new Promise((resolve) => (answer = resolve)),
        write: async () => {},
      },
    });
    const login = session.acceptLogin({ role: 'user', username: 'a' });
    // The order matters: the session ends while the login waits on the lookup, and the late answer
    // must not sign the account back in.
    session.endSession();
    answer('a');
    await login;
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, account: null });
  });

  it('signs out locally even when the server call fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const session = controller(
      async () => ({}),
      async () => Promise.reject(new Error('Logout failed')),
    );
    await session.acceptLogin({ role: 'sudo' });
    await session.signOut();
    // The rejected logout is logged and does not reach the caller, so signOut resolves and the
    // local state is cleared.
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, userRole: 'user' });
    expect(error).toHaveBeenCalledWith('Logout failed:', expect.any(Error));
    error.mockRestore();
  });

  it('a failed re-check signs out without touching the checking flag', async () => {
    let ok = true;
    // Reads the flag at each call, so the same controller is first accepted and then refused.
    const session = controller(async () => (ok ? { role: 'admin' } : Promise.reject(new Error())));
    await session.checkSession();
    ok = false;
    await session.recheck();
    // The role stays admin here, whereas endSession resets it to user. Code reading the snapshot
    // has to look at signedIn before the role.
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      checking: false,
      userRole: 'admin',
    });
  });
});

describe('offline start with the last verified account', () => {
  // Keeps the account in a closure, so one object can serve two controllers in turn, as the device
  // does across two starts.
  function remembering(initial: { role?: unknown; account?: unknown } | null = null) {
    let stored = initial;
    return {
      read: async () => stored,
      write: async (account: { role: string; account: string } | null) => {
        stored = account;
      },
      // A getter, because a plain property would keep the value from when the object was built and
      // miss later writes.
      get stored() {
        return stored;
      },
    };
  }
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const refused = () => Promise.reject(new Error('Not authenticated'));

  it('a verified session is remembered; unreachable later, the workbench opens offline with it', async () => {
    const account = remembering();
    const online = new SessionController({
      verifyAuth: async () => ({ role: 'admin', username: 'wang' }),
      logout: async () => ({}),
      rememberedAccount: account,
    });
    await online.checkSession();
    // The reply's username is stored under the name account, together with the role.
    expect(account.stored).toEqual({ role: 'admin', account: 'wang' });

    // A new controller that shares only the remembered account, standing for a later start of the
    // app without a network.
    const later = new SessionController({
      verifyAuth: offline,
      logout: async () => ({}),
      rememberedAccount: account,
    });
    await later.checkSession();
    expect(later.getSnapshot()).toMatchObject({
      signedIn: true,
      userRole: 'admin',
      account: 'wang',
      offline: true,
    });
  });

  it.each([
    ['nothing remembered', null, offline],
    ['a refused session (401 or 403)', { role: 'user', account: 'li' }, refused],
    // Kept by a release that did not name the account: whose data it is cannot be told.
    ['an account remembered without its name', { role: 'user' }, offline],
  ])('%s signs out as before', async (_name, initial, verify) => {
    // Offline opening needs both an unreachable server and a remembered account with a name. Each
    // row breaks one of these: the second has a named account, but the server did answer and
    // refused.
    const session = new SessionController({
      verifyAuth: verify,
      logout: async () => ({}),
      rememberedAccount: remembering(initial),
    });
    await session.checkSession();
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, offline: false });
  });

  it('back online a check runs again: success leaves offline, a lost session signs out and forgets the account', async () => {
    const account = remembering({ role: 'user', account: 'li' });
    let verify: () => Promise<SessionReply> = offline;
    const session = new SessionController({
      // Wrapped in a function so that reassigning verify takes effect on the next check.
      verifyAuth: () => verify(),
      logout: async () => ({}),
      rememberedAccount: account,
    });
    await session.checkSession();
    expect(session.getSnapshot().offline).toBe(true);
    verify = async () => ({ role: 'user' });
    await session.recheck();
    // The re-check succeeds although its reply names no account, and it clears the offline flag.
    expect(session.getSnapshot()).toMatchObject({ signedIn: true, offline: false });

    verify = offline;
    await session.recheck();
    verify = refused;
    // The session is already over when the refused re-check runs, and that re-check must still
    // forget the account.
    session.endSession(); // what the 401 handler does
    await session.recheck();
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, offline: false });
    // With nothing remembered, a later start without a network cannot open the workbench for this
    // account.
    expect(account.stored).toBeNull();
  });
});

describe('the owner of local records stored before records named their account', () => {
  // Starts from the row's decided owner, with null for undecided, and keeps what the controller
  // writes so it can be read back.
  function kept(initial: unknown) {
    let value = initial;
    return {
      read: async () => value,
      write: vi.fn(async (owner: string) => {
        value = owner;
      }),
    };
  }

  // The owner is settled in a fixed order: a stored decision first, then the named account last
  // verified here, then the one signing in. With zhang stored and li remembered, wang's sign-in
  // leaves zhang; without zhang it gives li.
  it.each([
    ['already decided: kept whoever signs in', 'zhang', { role: 'user', account: 'li' }, 'zhang'],
    ['undecided: the account last verified here', null, { role: 'user', account: 'li' }, 'li'],
    ['undecided, last account not named: the one signing in', null, { role: 'user' }, 'wang'],
    ['undecided, nothing remembered: the one signing in', null, null, 'wang'],
  ])('%s', async (_name, decided, remembered, owner) => {
    const unmarkedOwner = kept(decided);
    const session = new SessionController({
      verifyAuth: async () => ({ role: 'user', username: 'wang' }),
      logout: async () => ({}),
      rememberedAccount: {
        read: async () => remembered,
        // Writes are dropped, so the remembered account stays the one in the row even after wang
        // is verified.
        write: async () => {},
      },
      unmarkedOwner,
    });
    await session.checkSession();
    expect(session.getSnapshot()).toMatchObject({ account: 'wang', unmarkedOwner: owner });
    // The choice has to be stored as well as shown, or the next sign-in would decide afresh.
    expect(await unmarkedOwner.read()).toBe(owner);
    await session.signOut();
    await session.acceptLogin({ role: 'user', username: 'zhao' });
    // Decided once: a later account does not take it over.
    expect(session.getSnapshot()).toMatchObject({ account: 'zhao', unmarkedOwner: owner });
  });

  it('unreadable, nobody sees those records this session', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const session = new SessionController({
      verifyAuth: async () => ({ username: 'wang' }),
      logout: async () => ({}),
      unmarkedOwner: { read: () => Promise.reject(new Error('denied')), write: async () => {} },
    });
    await session.checkSession();
    // A failed read does not block the sign-in, and it is not treated as undecided: falling back
    // to wang could show this account another one's records.
    expect(session.getSnapshot()).toMatchObject({ signedIn: true, unmarkedOwner: null });
    warn.mockRestore();
  });
});
