import { describe, expect, it, vi } from 'vitest';
import { SessionController, roleFrom } from './sessionController';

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

function controller(verify: () => Promise<{ role?: unknown }>, logout = async () => ({})) {
  return new SessionController({ verifyAuth: verify, logout });
}

describe('SessionController', () => {
  it.each([
    ['accepted session', async () => ({ role: 'sudo' }), { signedIn: true, userRole: 'sudo' }],
    ['reply without role', async () => ({}), { signedIn: true, userRole: 'user' }],
    [
      'rejected session',
      async () => Promise.reject(new Error('Not authenticated')),
      { signedIn: false, userRole: 'user' },
    ],
    [
      'network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { signedIn: false, userRole: 'user' },
    ],
  ])('start-up check: %s', async (_name, verify, expected) => {
    const session = controller(verify);
    expect(session.getSnapshot()).toEqual({
      signedIn: false,
      checking: true,
      userRole: 'user',
      offline: false,
    });
    await session.checkSession();
    expect(session.getSnapshot()).toEqual({ ...expected, checking: false, offline: false });
  });

  it('ends the session once however many times it is asked', () => {
    const session = controller(async () => ({}));
    session.acceptLogin({ role: 'admin' });
    const listener = vi.fn();
    session.subscribe(listener);
    session.endSession();
    session.endSession();
    session.endSession();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, userRole: 'user' });
  });

  it('signs out locally even when the server call fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const session = controller(
      async () => ({}),
      async () => Promise.reject(new Error('Logout failed')),
    );
    session.acceptLogin({ role: 'sudo' });
    await session.signOut();
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, userRole: 'user' });
    expect(error).toHaveBeenCalledWith('Logout failed:', expect.any(Error));
    error.mockRestore();
  });

  it('a failed re-check signs out without touching the checking flag', async () => {
    let ok = true;
    const session = controller(async () => (ok ? { role: 'admin' } : Promise.reject(new Error())));
    await session.checkSession();
    ok = false;
    await session.recheck();
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      checking: false,
      userRole: 'admin',
    });
  });
});

describe('offline start with the last verified account', () => {
  function remembering(initial: { role?: unknown } | null = null) {
    let stored = initial;
    return {
      read: async () => stored,
      write: async (account: { role: string } | null) => {
        stored = account;
      },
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
      verifyAuth: async () => ({ role: 'admin' }),
      logout: async () => ({}),
      rememberedAccount: account,
    });
    await online.checkSession();
    expect(account.stored).toEqual({ role: 'admin' });

    const later = new SessionController({
      verifyAuth: offline,
      logout: async () => ({}),
      rememberedAccount: account,
    });
    await later.checkSession();
    expect(later.getSnapshot()).toMatchObject({ signedIn: true, userRole: 'admin', offline: true });
  });

  it.each([
    ['nothing remembered', null, offline],
    ['a refused session (401 or 403)', { role: 'user' }, refused],
  ])('%s signs out as before', async (_name, initial, verify) => {
    const session = new SessionController({
      verifyAuth: verify,
      logout: async () => ({}),
      rememberedAccount: remembering(initial),
    });
    await session.checkSession();
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, offline: false });
  });

  it('back online a check runs again: success leaves offline, a lost session signs out and forgets the account', async () => {
    const account = remembering({ role: 'user' });
    let verify: () => Promise<{ role?: unknown }> = offline;
    const session = new SessionController({
      verifyAuth: () => verify(),
      logout: async () => ({}),
      rememberedAccount: account,
    });
    await session.checkSession();
    expect(session.getSnapshot().offline).toBe(true);
    verify = async () => ({ role: 'user' });
    await session.recheck();
    expect(session.getSnapshot()).toMatchObject({ signedIn: true, offline: false });

    verify = offline;
    await session.recheck();
    verify = refused;
    session.endSession(); // what the 401 handler does
    await session.recheck();
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, offline: false });
    expect(account.stored).toBeNull();
  });
});
