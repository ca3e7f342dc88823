// The admin console's state and actions, held in one Store. Every tab loads under its own
// generation counter: leaving a tab or starting a newer load makes a late answer a no-op.
import type { AccountRecord, DeviceSession, QuotaBody } from '../../shared/admin';
import type { Role, VerifyAuthReply } from '../../shared/auth';
import * as endpoints from '../client/endpoints/admin';
import { verifyAuth } from '../client/endpoints/auth';
import { Store } from '../platform/store';
import {
  EMPTY_QUOTA_TEXTS,
  creationQuotaKeys,
  isTakenName,
  limitKeys,
  quotaBody,
  quotaTextsOf,
  type QuotaTexts,
} from './consoleTexts';
import { keyLogLines, type LogRowEntry } from './logRows';

/**
 * The names double as keys of AdminState and of the generation counters, so a new tab needs an
 * entry in both.
 */
export type AdminTab = 'logs' | 'accounts' | 'sessions';

export interface LogsTabState {
  lines: string[];
  /**
   * Derived from `lines` and always replaced in the same patch. Changing one without the other
   * would put the table and the empty state at odds.
   */
  entries: LogRowEntry[];
  /**
   * The copy the input displays. Requests are built from the controller's private query, so both
   * must be set together.
   */
  ipFilter: string;
  hideHeartbeats: boolean;
  loading: boolean;
  clearing: boolean;
  clearDialogOpen: boolean;
  error: string;
  /** The key of the one expanded row. */
  expanded: string | null;
}

export interface AccountDialogState {
  open: boolean;
  mode: 'add' | 'reset';
  username: string;
  password: string;
  role: Role;
  quotas: QuotaTexts;
  error: string;
  saving: boolean;
}

export interface QuotaDialogState {
  /**
   * Null means closed; there is no separate open flag. The object's identity also tells a running
   * submit whether its dialog is still the one shown.
   */
  account: AccountRecord | null;
  quotas: QuotaTexts;
  error: string;
  saving: boolean;
}

export interface AccountsTabState {
  list: AccountRecord[];
  loading: boolean;
  error: string;
  /** The viewing admin's own quota (null = no limit), read once from the session check. */
  ownMaxUsers: number | null;
  ownUserMaxOnline: number | null;
  dialog: AccountDialogState;
  quotaDialog: QuotaDialogState;
}

export interface SessionsTabState {
  list: DeviceSession[];
  loading: boolean;
  error: string;
}

export interface AdminState {
  role: Role;
  tab: AdminTab;
  logs: LogsTabState;
  accounts: AccountsTabState;
  sessions: SessionsTabState;
}

/**
 * The types are taken from the endpoint functions, so a changed signature shows up as a type error
 * in the fakes too.
 */
export interface AdminDeps {
  fetchLogs: typeof endpoints.fetchLogs;
  clearLogs: typeof endpoints.clearLogs;
  fetchAccounts: typeof endpoints.fetchAccounts;
  saveAccount: typeof endpoints.saveAccount;
  setAccountLimits: typeof endpoints.setAccountLimits;
  deleteAccount: typeof endpoints.deleteAccount;
  fetchSessions: typeof endpoints.fetchSessions;
  revokeSession: typeof endpoints.revokeSession;
  verifyAuth: () => Promise<VerifyAuthReply>;
}

export const defaultAdminDeps: AdminDeps = { ...endpoints, verifyAuth };

/**
 * Spread into each opening of the dialog, so no password, error or quota text carries over from
 * the last one.
 */
const closedDialog: AccountDialogState = {
  open: false,
  mode: 'add',
  username: '',
  password: '',
  role: 'user',
  quotas: EMPTY_QUOTA_TEXTS,
  error: '',
  saving: false,
};

const closedQuotaDialog: QuotaDialogState = {
  account: null,
  quotas: EMPTY_QUOTA_TEXTS,
  error: '',
  saving: false,
};

/**
 * Only sudo starts on the log; other roles start on the accounts. `hideHeartbeats` has to match
 * the initial value of the controller's query, or the switch would show one thing and the first
 * load ask for another.
 */
export function initialAdminState(role: Role): AdminState {
  return {
    role,
    tab: role === 'sudo' ? 'logs' : 'accounts',
    logs: {
      lines: [],
      entries: [],
      ipFilter: '',
      hideHeartbeats: true,
      loading: false,
      clearing: false,
      clearDialogOpen: false,
      error: '',
      expanded: null,
    },
    accounts: {
      list: [],
      loading: false,
      error: '',
      ownMaxUsers: null,
      ownUserMaxOnline: null,
      dialog: closedDialog,
      quotaDialog: closedQuotaDialog,
    },
    sessions: { list: [], loading: false, error: '' },
  };
}

/**
 * A rejection can carry a value that is no Error; it is then shown as its string form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Views call the actions and redraw from the store; no action returns data. Late answers are held
 * off in three ways: loads compare a counter per tab, the account dialog has a counter of its own,
 * and the quota dialog compares the account object it was opened for. Failures end up as text in
 * the tab or dialog concerned instead of rejecting the action's promise.
 */
export class AdminController {
  readonly store: Store<AdminState>;
  /**
   * The counters only go up. An answer counts only if the number it started with is still the
   * current one.
   */
  private readonly generations: Record<AdminTab, number> = { logs: 0, accounts: 0, sessions: 0 };
  private dialogGeneration = 0;
  /** The log query as typed this very moment; a load reads it, not the last render. */
  private query = { ip: '', hideHeartbeats: true };
  private ownQuotaRead = false;

  constructor(
    role: Role,
    private readonly deps: AdminDeps = defaultAdminDeps,
  ) {
    this.store = new Store(initialAdminState(role));
  }

  get state(): AdminState {
    return this.store.getSnapshot();
  }

  /**
   * Merges one level deep into the tab's latest state. Nested objects such as the dialogs are
   * replaced whole, so their callers spread the old value first.
   */
  private patchTab<K extends AdminTab>(tab: K, changes: Partial<AdminState[K]>): void {
    this.store.patch({ [tab]: { ...this.state[tab], ...changes } } as Partial<AdminState>);
  }

  /** Runs one load of a tab under the loading pattern. */
  private async load<K extends AdminTab, T>(
    tab: K,
    request: () => Promise<T>,
    apply: (value: T) => Partial<AdminState[K]>,
  ): Promise<void> {
    // Taken before the request goes out. Of two quick loads the first gets 1 and the second 2;
    // when the first answers, the counter reads 2 and its result is ignored.
    const generation = ++this.generations[tab];
    // Clears the old error but leaves the list alone, so the view can go on showing it.
    this.patchTab(tab, { loading: true, error: '' } as Partial<AdminState[K]>);
    try {
      const value = await request();
      // A stale answer leaves `loading` alone too, because by now the flag may belong to a newer
      // load.
      if (generation !== this.generations[tab]) return;
      // `apply` runs only after the check, so it sees the state as it is when the answer arrives.
      this.patchTab(tab, { ...apply(value), loading: false });
    } catch (error) {
      if (generation !== this.generations[tab]) return;
      this.patchTab(tab, { loading: false, error: messageOf(error) } as Partial<AdminState[K]>);
    }
  }

  /** Opens the first tab (and loads it). */
  start(): void {
    this.loadTab(this.state.tab);
    if (this.state.role === 'admin') void this.readOwnQuota();
  }

  /** Leaving a tab drops its late answers; opening one loads it. */
  openTab(tab: AdminTab): void {
    // The role is checked here as well as in the initial state, so no call can bring an admin to
    // the log.
    if (tab === 'logs' && this.state.role !== 'sudo') return;
    if (tab === this.state.tab) return;
    // Must come before the patch: `state.tab` still names the tab being left, and afterwards it
    // would be the counter of the new one.
    this.generations[this.state.tab] += 1;
    this.store.patch({ tab });
    this.loadTab(tab);
  }

  /** Drops every answer still under way (the console is leaving). */
  dispose(): void {
    for (const tab of Object.keys(this.generations) as AdminTab[]) this.generations[tab] += 1;
    // Also cuts off an account save under way, which may then no longer patch the dialog.
    this.dialogGeneration += 1;
  }

  private loadTab(tab: AdminTab): void {
    if (tab === 'logs') void this.loadLogs();
    else if (tab === 'accounts') void this.loadAccounts();
    else void this.loadSessions();
  }

  // --- Usage log ---------------------------------------------------------------------------

  loadLogs(): Promise<void> {
    // A copy, because the setters change `this.query` in place and this request should keep the
    // values it started with.
    const query = { ...this.query };
    // The entries on screen go into keyLogLines along with the new lines. The table treats entry
    // objects it has already shown as mounted, so reused ones cost nothing from its budget per
    // frame.
    return this.load(
      'logs',
      () => this.deps.fetchLogs(query),
      (lines) => ({
        lines,
        entries: keyLogLines(lines, this.state.logs.entries),
      }),
    );
  }

  setIpFilter(ipFilter: string): void {
    // Written directly, so that Enter pressed right after the last keystroke loads with the full
    // text. No load starts here.
    this.query.ip = ipFilter;
    this.patchTab('logs', { ipFilter });
  }

  setHideHeartbeats(hideHeartbeats: boolean): void {
    this.query.hideHeartbeats = hideHeartbeats;
    this.patchTab('logs', { hideHeartbeats });
  }

  /** Bound once, so that the memoised rows keep their handler. */
  readonly toggleExpanded = (key: string): void => {
    this.patchTab('logs', { expanded: this.state.logs.expanded === key ? null : key });
  };

  openClearDialog(): void {
    this.patchTab('logs', { clearDialogOpen: true });
  }

  closeClearDialog(): void {
    // The dialog has to stay while clearing, since a failure leaves it open for a retry.
    if (this.state.logs.clearing) return;
    this.patchTab('logs', { clearDialogOpen: false });
  }

  async confirmClear(): Promise<void> {
    // A load still under way would bring back the lines just cleared.
    this.generations.logs += 1;
    // The load dropped above no longer resets `loading` itself, so it is done here; otherwise the
    // spinner would stay on.
    this.patchTab('logs', { loading: false, clearing: true, error: '' });
    try {
      await this.deps.clearLogs();
      // The dialog closes in the same patch that empties the list. On failure neither happens, and
      // the user can confirm again.
      this.patchTab('logs', { lines: [], entries: [], expanded: null, clearDialogOpen: false });
    } catch (error) {
      this.patchTab('logs', { error: messageOf(error) });
    } finally {
      this.patchTab('logs', { clearing: false });
    }
  }

  // --- Accounts ----------------------------------------------------------------------------

  loadAccounts(): Promise<void> {
    return this.load(
      'accounts',
      () => this.deps.fetchAccounts(),
      (list) => ({ list }),
    );
  }

  private async readOwnQuota(): Promise<void> {
    if (this.ownQuotaRead) return;
    // Set before the await, so a second call cannot send the check twice. It stays set after a
    // failure, so there is no retry.
    this.ownQuotaRead = true;
    try {
      const reply = await this.deps.verifyAuth();
      // `??` replaces only a missing or null value: an absent quota becomes null, meaning no
      // limit, while 0 stays 0.
      this.patchTab('accounts', {
        ownMaxUsers: reply.max_users ?? null,
        ownUserMaxOnline: reply.user_max_online ?? null,
      });
    } catch {
      // Without it the console shows no limit; the server still enforces it.
    }
  }

  async deleteAccount(username: string, confirm: () => Promise<boolean>): Promise<void> {
    // Checked before the confirmation, so the user is never asked about something that will not be
    // sent.
    if (username === 'admin') return;
    if (!(await confirm())) return;
    try {
      await this.deps.deleteAccount(username);
      // Not awaited: the delete is done by now, and the load reports its own failure in the tab.
      void this.loadAccounts();
    } catch (error) {
      this.patchTab('accounts', { error: messageOf(error) });
    }
  }

  private patchDialog(changes: Partial<AccountDialogState>): void {
    this.patchTab('accounts', { dialog: { ...this.state.accounts.dialog, ...changes } });
  }

  openAddDialog(): void {
    // A save still running from an earlier dialog loses its claim here, before the new dialog
    // appears.
    this.dialogGeneration += 1;
    this.patchTab('accounts', { dialog: { ...closedDialog, open: true } });
  }

  openResetDialog(account: AccountRecord): void {
    this.dialogGeneration += 1;
    this.patchTab('accounts', {
      dialog: {
        ...closedDialog,
        open: true,
        mode: 'reset',
        username: account.username,
        role: account.role,
      },
    });
  }

  editDialog(
    changes: Partial<Pick<AccountDialogState, 'username' | 'password' | 'role' | 'quotas'>>,
  ) {
    this.patchDialog(changes);
  }

  closeDialog(): void {
    this.dialogGeneration += 1;
    // `saving` is reset here because a running submit, now outdated, will not do it.
    this.patchDialog({ open: false, saving: false });
  }

  async submitDialog(): Promise<void> {
    const generation = this.dialogGeneration;
    // Name, password, role and quotas are all taken from this one snapshot; edits made while the
    // save runs are not sent.
    const dialog = this.state.accounts.dialog;
    this.patchDialog({ error: '' });
    // Only for new accounts: in reset mode the name comes from an existing account and would
    // collide with itself.
    if (dialog.mode === 'add' && isTakenName(dialog.username, this.state.accounts.list)) {
      this.patchDialog({ error: `账号「${dialog.username.trim()}」已存在，请换一个用户名。` });
      return;
    }
    // A reset asks for no quota keys, so changing a password leaves the limits out of the request.
    const keys = dialog.mode === 'add' ? creationQuotaKeys(this.state.role, dialog.role) : [];
    const quotas = quotaBody(keys, dialog.quotas);
    if (!quotas.ok) {
      this.patchDialog({ error: quotas.error });
      return;
    }
    this.patchDialog({ saving: true });
    try {
      await this.deps.saveAccount({
        username: dialog.username,
        password: dialog.password,
        role: dialog.role,
        ...quotas.body,
      });
      // Runs even when the dialog was closed meanwhile, since the list has changed either way.
      void this.loadAccounts();
      if (generation === this.dialogGeneration) {
        this.patchDialog({ saving: false, open: false });
        // Raised after closing, so the finally block finds a different number and leaves the
        // closed dialog alone.
        this.dialogGeneration += 1;
      }
    } catch (error) {
      if (generation === this.dialogGeneration) this.patchDialog({ error: messageOf(error) });
    } finally {
      // Takes effect after a failure, when the dialog is still the one that was submitted.
      if (generation === this.dialogGeneration) this.patchDialog({ saving: false });
    }
  }

  private patchQuotaDialog(changes: Partial<QuotaDialogState>): void {
    this.patchTab('accounts', { quotaDialog: { ...this.state.accounts.quotaDialog, ...changes } });
  }

  openQuotaDialog(account: AccountRecord): void {
    this.patchTab('accounts', {
      quotaDialog: { account, quotas: quotaTextsOf(account), error: '', saving: false },
    });
  }

  editQuotaDialog(quotas: QuotaTexts): void {
    // Replaces the whole set of texts, so the caller passes all of them, not just the edited one.
    this.patchQuotaDialog({ quotas });
  }

  closeQuotaDialog(): void {
    this.patchQuotaDialog({ account: null, saving: false });
  }

  async submitQuotaDialog(): Promise<void> {
    const { account, quotas: texts } = this.state.accounts.quotaDialog;
    if (!account) return;
    this.patchQuotaDialog({ error: '' });
    const quotas = quotaBody(limitKeys(account.role), texts);
    // The keys depend on the role of the account being edited, not on that of the viewer. A text
    // that is no number ends the submit before any request.
    if (!quotas.ok) {
      this.patchQuotaDialog({ error: quotas.error });
      return;
    }
    this.patchQuotaDialog({ saving: true });
    try {
      await this.deps.setAccountLimits(account.username, quotas.body as QuotaBody);
      void this.loadAccounts();
      // A dialog closed (or reopened for another account) meanwhile stays as it is.
      if (this.state.accounts.quotaDialog.account === account) this.closeQuotaDialog();
    } catch (error) {
      // Closing sets the account to null and opening another sets a different object, so in both
      // cases the message is not shown where it does not belong.
      if (this.state.accounts.quotaDialog.account === account) {
        this.patchQuotaDialog({ error: messageOf(error) });
      }
    } finally {
      // After a success the dialog is already closed and its account null, so this patch runs only
      // after a failure.
      if (this.state.accounts.quotaDialog.account === account) {
        this.patchQuotaDialog({ saving: false });
      }
    }
  }

  // --- Devices -----------------------------------------------------------------------------

  loadSessions(): Promise<void> {
    return this.load(
      'sessions',
      () => this.deps.fetchSessions(),
      (list) => ({ list }),
    );
  }

  async revoke(session: DeviceSession, confirm: () => Promise<boolean>): Promise<void> {
    if (!(await confirm())) return;
    try {
      // The session id picks out one device; other devices of the same account are not part of the
      // request.
      await this.deps.revokeSession(session.sid);
      void this.loadSessions();
    } catch (error) {
      // Shares the tab's error field with loading, so the next load clears the message.
      this.patchTab('sessions', { error: messageOf(error) });
    }
  }
}
