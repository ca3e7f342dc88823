/*
 * Drives AdminController without React or a server: each test builds one over fake dependencies,
 * calls the actions the console would call and reads the outcome from `controller.state`. Where
 * timing matters, a deferred promise takes the place of the request, so a test can change tabs,
 * close a dialog or start a newer load before the answer arrives. Actions that are not awaited are
 * followed by `flush`, which lets their promise chains finish before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../shared/admin';
import { AdminController, type AdminDeps } from './adminController';

/**
 * Hands out the promise's own resolve and reject, so the test picks the moment of the answer. The
 * Promise constructor runs its callback at once, so both are assigned before the return, which is
 * what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default each dependency succeeds, with empty lists and a sudo session. `over` is spread last,
 * so a test's own functions replace the defaults.
 */
function fakeDeps(over: Partial<AdminDeps> = {}): AdminDeps {
  return {
    fetchLogs: vi.fn(async () => []),
    clearLogs: vi.fn(async () => {}),
    fetchAccounts: vi.fn(async () => []),
    saveAccount: vi.fn(async () => {}),
    setAccountLimits: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
    fetchSessions: vi.fn(async () => []),
    revokeSession: vi.fn(async () => {}),
    verifyAuth: vi.fn(async () => ({
      authenticated: true as const,
      username: 'x',
      role: 'sudo' as const,
    })),
    ...over,
  };
}

/**
 * Eight fields parted by ` | `. The tests check only that the string reaches `lines` unchanged.
 */
const LINE = '2025-01-05 14:03:22,1 | INFO | 1.1.1.1 | alice | web | GET | /api/x | 200';
/**
 * A timer callback runs after the queued promise callbacks, so a chain of awaits on settled
 * promises is through by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the console controller', () => {
  it('opens on the log for sudo and on the accounts for admin, which never reaches the log', () => {
    // The role alone decides the first tab; nothing is loaded before `start`.
    expect(new AdminController('sudo', fakeDeps()).state.tab).toBe('logs');
    const admin = new AdminController('admin', fakeDeps());
    expect(admin.state.tab).toBe('accounts');
    // The refusal is silent: openTab returns without throwing and the tab stays.
    admin.openTab('logs');
    expect(admin.state.tab).toBe('accounts');
  });

  it('drops a late answer of a tab the user has left', async () => {
    const logs = deferred<string[]>();
    const controller = new AdminController('sudo', fakeDeps({ fetchLogs: () => logs.promise }));
    controller.start();
    expect(controller.state.logs.loading).toBe(true);
    // The load started as generation 1 of the log; leaving the tab raises the counter to 2, so the
    // answer below no longer matches.
    controller.openTab('sessions');
    logs.resolve([LINE]);
    await flush();
    expect(controller.state.logs.lines).toEqual([]);
  });

  it('keeps only the newest of two loads, and the last lines after a failure', async () => {
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const third = deferred<string[]>();
    // `shift` deals the promises out in call order, so the names match the order of the loads.
    const answers = [first, second, third];
    const controller = new AdminController(
      'sudo',
      fakeDeps({ fetchLogs: () => answers.shift()!.promise }),
    );
    void controller.loadLogs();
    void controller.loadLogs();
    // The newer load answers first and is applied as generation 2. The older one, generation 1,
    // then finds the counter at 2 and is dropped.
    second.resolve([LINE]);
    first.resolve(['old']);
    await flush();
    expect(controller.state.logs.lines).toEqual([LINE]);
    expect(controller.state.logs.loading).toBe(false);
    void controller.loadLogs();
    // A failed load patches only `loading` and `error`, which is why the lines of the second load
    // are still there.
    third.reject(new Error('Failed to fetch logs'));
    await flush();
    expect(controller.state.logs).toMatchObject({ lines: [LINE], error: 'Failed to fetch logs' });
  });

  it('loads with the query as typed, not only when typing', async () => {
    const fetchLogs = vi.fn(async () => []);
    const controller = new AdminController('sudo', fakeDeps({ fetchLogs }));
    controller.setIpFilter(' 10.0 ');
    controller.setHideHeartbeats(false);
    // The setters store the query but never fetch.
    expect(fetchLogs).not.toHaveBeenCalled();
    await controller.loadLogs();
    // The spaces around the filter survive: the controller passes the text on untrimmed.
    expect(fetchLogs).toHaveBeenCalledWith({ ip: ' 10.0 ', hideHeartbeats: false });
  });

  it('expands one row at a time and collapses it on a second click', () => {
    const controller = new AdminController('sudo', fakeDeps());
    controller.toggleExpanded('a');
    // Only one key is stored, so expanding b collapses a without a separate step.
    controller.toggleExpanded('b');
    expect(controller.state.logs.expanded).toBe('b');
    controller.toggleExpanded('b');
    expect(controller.state.logs.expanded).toBeNull();
  });

  it('clearing drops a load in flight, empties the list and closes; a failure keeps the dialog', async () => {
    const load = deferred<string[]>();
    // The first clear fails and later ones succeed, so one test covers the error and the retry.
    const clearLogs = vi
      .fn()
      .mockRejectedValueOnce(new Error('磁盘只读'))
      .mockResolvedValue(undefined);
    const controller = new AdminController(
      'sudo',
      fakeDeps({ fetchLogs: () => load.promise, clearLogs }),
    );
    // This load stays unanswered through both clears. It runs as generation 1, and the two calls
    // of confirmClear move the counter to 2 and then 3.
    void controller.loadLogs();
    controller.openClearDialog();
    await controller.confirmClear();
    expect(controller.state.logs).toMatchObject({
      clearDialogOpen: true,
      error: '磁盘只读',
      clearing: false,
    });
    await controller.confirmClear();
    // The old lines arrive after the list was emptied. Were they not dropped, the cleared line
    // would be back.
    load.resolve([LINE]);
    await flush();
    expect(controller.state.logs).toMatchObject({
      lines: [],
      clearDialogOpen: false,
      loading: false,
    });
  });

  it('cannot close the clear dialog while clearing', async () => {
    const clear = deferred<void>();
    const controller = new AdminController('sudo', fakeDeps({ clearLogs: () => clear.promise }));
    controller.openClearDialog();
    // confirmClear sets `clearing` before its first await, so the close attempt on the next line
    // already meets the lock.
    const done = controller.confirmClear();
    controller.closeClearDialog();
    expect(controller.state.logs.clearDialogOpen).toBe(true);
    clear.resolve();
    await done;
    expect(controller.state.logs.clearDialogOpen).toBe(false);
  });
});

describe('the account dialog', () => {
  // The capital letter matters: one test below types the name in lower case, another expects it to
  // be sent exactly as stored.
  const alice: AccountRecord = {
    username: 'Alice',
    role: 'user',
    max_users: null,
    user_max_online: null,
    max_online: null,
  };

  it('a late success after closing reopens nothing, but the list reloads', async () => {
    const save = deferred<void>();
    const fetchAccounts = vi.fn(async () => [alice]);
    const controller = new AdminController(
      'sudo',
      fakeDeps({ saveAccount: () => save.promise, fetchAccounts }),
    );
    controller.openAddDialog();
    controller.editDialog({ username: 'bob', password: 'secret1' });
    // Kept as a promise, not awaited, so that the dialog can be closed and reopened while the save
    // is under way.
    const submitted = controller.submitDialog();
    expect(controller.state.accounts.dialog.saving).toBe(true);
    controller.closeDialog();
    // The submit remembered dialog generation 1. Closing made it 2 and this opening makes it 3, so
    // the late success may not touch the new dialog.
    controller.openAddDialog();
    save.resolve();
    await submitted;
    expect(controller.state.accounts.dialog).toMatchObject({
      open: true,
      saving: false,
      username: '',
    });
    // The reload does not depend on the dialog's generation: the account was saved, whichever
    // dialog is now open.
    expect(fetchAccounts).toHaveBeenCalled();
  });

  it('refuses a name the list holds in add mode, in any case, and sends nothing', async () => {
    const saveAccount = vi.fn(async () => {});
    const controller = new AdminController(
      'sudo',
      fakeDeps({ saveAccount, fetchAccounts: async () => [alice] }),
    );
    // The name check runs against the list in the state, so without this load there would be
    // nothing to collide with.
    await controller.loadAccounts();
    controller.openAddDialog();
    controller.editDialog({ username: 'alice', password: 'secret1' });
    await controller.submitDialog();
    expect(controller.state.accounts.dialog.error).toContain('已存在');
    expect(saveAccount).not.toHaveBeenCalled();
  });

  it('a reset sends the account name and role without quota keys', async () => {
    const saveAccount = vi.fn(async () => {});
    const controller = new AdminController(
      'sudo',
      fakeDeps({ saveAccount, fetchAccounts: async () => [alice] }),
    );
    await controller.loadAccounts();
    controller.openResetDialog(alice);
    controller.editDialog({ password: 'new-secret' });
    await controller.submitDialog();
    // In reset mode no quota keys are asked for, so the blank quota texts add nothing to the
    // request.
    expect(saveAccount).toHaveBeenCalledWith({
      username: 'Alice',
      password: 'new-secret',
      role: 'user',
    });
    expect(controller.state.accounts.dialog.open).toBe(false);
  });

  it('shows a failure in the dialog and keeps it open; a quota that is no number sends nothing', async () => {
    const saveAccount = vi.fn().mockRejectedValue(new Error('已达可创建用户上限'));
    const controller = new AdminController('sudo', fakeDeps({ saveAccount }));
    controller.openAddDialog();
    controller.editDialog({
      username: 'bob',
      password: 'secret1',
      quotas: { max_online: 'x', max_users: '', user_max_online: '' },
    });
    await controller.submitDialog();
    // The quota texts are parsed before `saving` is set and before any request, so the rejecting
    // mock is not reached yet.
    expect(controller.state.accounts.dialog.error).toBe('配额必须是数字，留空表示不限制。');
    expect(saveAccount).not.toHaveBeenCalled();
    // Only the quotas are replaced; username and password stay from the edit before, as the
    // request below shows.
    controller.editDialog({ quotas: { max_online: '', max_users: '', user_max_online: '' } });
    await controller.submitDialog();
    // A blank `max_online` goes out as 0 when an account is created, whereas a blank `max_users`
    // in the quota dialog test further down goes out as -1.
    expect(saveAccount).toHaveBeenCalledWith({
      username: 'bob',
      password: 'secret1',
      role: 'user',
      max_online: 0,
    });
    // This time the request itself failed: its message is shown, `saving` is taken back and the
    // dialog stays open for another try.
    expect(controller.state.accounts.dialog).toMatchObject({
      open: true,
      error: '已达可创建用户上限',
      saving: false,
    });
  });

  it("reads an admin's own quota from the session check", async () => {
    const controller = new AdminController(
      'admin',
      fakeDeps({
        verifyAuth: async () => ({
          authenticated: true,
          username: 'boss',
          role: 'admin',
          max_users: 3,
          user_max_online: 1,
        }),
      }),
    );
    // For an admin, start also runs the session check beside the first load. Neither is awaited,
    // hence the flush.
    controller.start();
    await flush();
    expect(controller.state.accounts).toMatchObject({ ownMaxUsers: 3, ownUserMaxOnline: 1 });
  });

  it('sends the quota of an admin account by the blank rule', async () => {
    const setAccountLimits = vi.fn(async () => {});
    const controller = new AdminController('sudo', fakeDeps({ setAccountLimits }));
    controller.openQuotaDialog({
      username: 'boss',
      role: 'admin',
      max_users: 3,
      user_max_online: null,
      max_online: null,
    });
    controller.editQuotaDialog({ max_users: '', user_max_online: '2', max_online: '' });
    await controller.submitQuotaDialog();
    // The blank `max_users` becomes -1 and '2' becomes the number 2. `max_online` is left out for
    // an admin account, blank or not.
    expect(setAccountLimits).toHaveBeenCalledWith('boss', { max_users: -1, user_max_online: 2 });
    // A null account is what closed means for this dialog.
    expect(controller.state.accounts.quotaDialog.account).toBeNull();
  });
});

describe('deleting and signing out', () => {
  it('sends nothing when the confirmation is declined, nor for the account named admin', async () => {
    const deleteAccount = vi.fn(async () => {});
    const revokeSession = vi.fn(async () => {});
    const controller = new AdminController('sudo', fakeDeps({ deleteAccount, revokeSession }));
    await controller.deleteAccount('bob', async () => false);
    const confirm = vi.fn(async () => true);
    // This confirmation would say yes, so its not being called shows that the name is checked
    // before the user is asked.
    await controller.deleteAccount('admin', confirm);
    await controller.revoke(
      { sid: 's', username: 'bob', online: true, client: 'web', last_seen_at: 1 },
      async () => false,
    );
    expect(confirm).not.toHaveBeenCalled();
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(revokeSession).not.toHaveBeenCalled();
  });

  it('a failed sign-out shows its message and does not reload', async () => {
    const fetchSessions = vi.fn(async () => []);
    const controller = new AdminController(
      'sudo',
      fakeDeps({
        fetchSessions,
        revokeSession: async () => Promise.reject(new Error('该设备已下线或不存在。')),
      }),
    );
    await controller.revoke(
      { sid: 's', username: 'bob', online: true, client: 'web', last_seen_at: 1 },
      async () => true,
    );
    expect(controller.state.sessions.error).toBe('该设备已下线或不存在。');
    // The list is reloaded only after a successful sign-out; a reload here would also wipe the
    // message, since each load clears the error.
    expect(fetchSessions).not.toHaveBeenCalled();
  });
});
