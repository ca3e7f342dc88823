// The accounts tab: the summary, the cards, and the account and quota dialogs.
import { useId, type ReactNode } from 'react';
import {
  KeyRound,
  LoaderCircle,
  ShieldCheck,
  SlidersHorizontal,
  Trash2,
  UserPlus,
  Users,
  Wifi,
} from 'lucide-react';
import type { AccountRecord, QuotaKey } from '../../shared/admin';
import type { Role } from '../../shared/auth';
import { showConfirm } from '../ui/dialogs/dialogService';
import { IconButton } from '../ui/IconButton';
import type { AccountsTabState, AdminController } from './adminController';
import { AdminModal } from './AdminModal';
import { PlaceholderCards } from './ConsoleParts';
import {
  accountDetail,
  creationQuotaKeys,
  isAtLimit,
  limitKeys,
  roleLabel,
  roleTone,
  ROLE_LABELS,
  type QuotaTexts,
} from './consoleTexts';
import { EmptyState, SettingsField, SettingsNotice, StatusChip } from './widgets';

/**
 * Labels and input bounds of the quota fields. The device limits start at 1 because no limit is
 * typed as an empty field here, not as the 0 used on the wire. For `max_users` 0 is a real limit
 * that allows no users, since its wire value for no limit is -1. The Record type makes the
 * compiler demand an entry for each new quota key.
 */
const QUOTA_FIELDS: Record<QuotaKey, { label: string; min: number; max: number }> = {
  max_online: { label: '最大在线设备数', min: 1, max: 1000 },
  max_users: { label: '可创建用户上限 n', min: 0, max: 10000 },
  user_max_online: { label: '其用户默认最大在线数 m', min: 1, max: 1000 },
};

export interface AccountsTabProps {
  controller: AdminController;
  /**
   * Holds the list, the viewer's own user limit and the state of both dialogs; the tab only reads
   * it.
   */
  accounts: AccountsTabState;
  /**
   * Role of the person viewing the console, not of a listed account.
   */
  role: Role;
}

/**
 * Draws the tab purely from `accounts` and hands each action to the controller, so a change shows
 * up once new state is passed in. A `sudo` viewer gets the wording for all accounts and the quota
 * button on each card; any other role gets the wording for users it created. Each dialog is
 * mounted only while its part of the state says it is open.
 */
export function AccountsTab({ controller, accounts, role }: AccountsTabProps) {
  const sudo = role === 'sudo';
  const kind = sudo ? '账号' : '用户';
  // A `sudo` viewer is never held back. For others the length of the loaded list is taken as the
  // number of users created, so the list has to be complete for this check to be right.
  const atLimit = !sudo && isAtLimit(accounts.ownMaxUsers, accounts.list.length);
  // Counts both `sudo` and `admin` accounts. With one `sudo`, two `admin` and three `user`
  // accounts the summary reports 6 accounts, 3 of them administrative. The number is used only in
  // the `sudo` summary.
  const admins = accounts.list.filter((a) => a.role === 'sudo' || a.role === 'admin').length;
  // Built once because it appears in two places: beside the summary and, when the list is empty,
  // as the action of the empty state. Both therefore share the same disabled rule.
  const addButton = (
    <button
      type="button"
      className="quindo-admin-button quindo-admin-button--accent"
      disabled={atLimit}
      onClick={() => controller.openAddDialog()}
    >
      <UserPlus size={16} aria-hidden="true" />
      新增{kind}
    </button>
  );
  // The limit is compared with null, not tested for truthiness, so a limit of 0 is still printed
  // as a limit and not as unlimited.
  const summary = sudo
    ? `共 ${accounts.list.length} 个账号，其中管理类账号 ${admins} 个`
    : `已创建 ${accounts.list.length} 个用户${
        accounts.ownMaxUsers === null ? '（不限数量）' : ` / 上限 ${accounts.ownMaxUsers} 个`
      }`;

  // The confirmation is passed as a callback, so the controller decides when to ask and what to do
  // with the answer. `void` marks the returned promise as deliberately not awaited.
  const remove = (account: AccountRecord) =>
    void controller.deleteAccount(account.username, () =>
      showConfirm({
        title: '删除账号？',
        message: `确定要删除账号「${account.username}」吗？其在线设备会立即下线，此操作不可撤销。`,
        tone: 'danger',
        confirmLabel: '删除',
      }),
    );

  // Placeholders appear only while loading with an empty list, so a reload keeps the present cards
  // on screen. An error is shown above the list and does not replace it. The delete button is
  // blocked by the exact username "admin", not by role, so other `sudo` accounts keep theirs. A
  // missing `online_count` is treated as 0 and shows no chip.
  return (
    <section className="quindo-admin-tab" aria-label={sudo ? '全部账号' : '我的用户'}>
      {accounts.error && <SettingsNotice tone="danger">{accounts.error}</SettingsNotice>}
      <div className="quindo-admin-summary">
        <p>{summary}</p>
        {addButton}
      </div>
      {atLimit && (
        <SettingsNotice tone="warning">
          已达可创建用户上限（{accounts.ownMaxUsers}{' '}
          个）。如确需更多账号，请联系超级管理员调整配额。
        </SettingsNotice>
      )}

      {accounts.loading && accounts.list.length === 0 ? (
        <PlaceholderCards />
      ) : accounts.list.length === 0 ? (
        <EmptyState
          icon={<Users size={22} />}
          title={sudo ? '还没有账号' : '还没有创建用户'}
          description={
            sudo ? '新增账号后，成员即可登录使用 Quindo。' : '创建用户后，他们即可登录使用 Quindo。'
          }
          action={addButton}
        />
      ) : (
        <ul className="quindo-admin-grid" aria-label="账号列表">
          {accounts.list.map((account) => (
            <li key={account.username} className="quindo-admin-card">
              <div className="quindo-admin-card__head">
                <span
                  className={`quindo-admin-avatar${account.role === 'user' ? '' : ' quindo-admin-avatar--accent'}`}
                  aria-hidden="true"
                >
                  {account.username.charAt(0).toUpperCase()}
                </span>
                <div className="quindo-admin-card__name">
                  <span className="quindo-admin-card__title">{account.username}</span>
                  <span className="quindo-admin-card__chips">
                    <StatusChip tone={roleTone(account.role)}>{roleLabel(account.role)}</StatusChip>
                    {(account.online_count ?? 0) > 0 && (
                      <StatusChip tone="ok">
                        <Wifi size={12} aria-hidden="true" /> {account.online_count} 台在线
                      </StatusChip>
                    )}
                  </span>
                </div>
                <div className="quindo-admin-card__actions">
                  {sudo && (
                    <IconButton
                      label={`调整 ${account.username} 的配额`}
                      hint="调整配额"
                      onClick={() => controller.openQuotaDialog(account)}
                    >
                      <SlidersHorizontal size={18} aria-hidden="true" />
                    </IconButton>
                  )}
                  <IconButton
                    label={`重置 ${account.username} 的密码`}
                    hint="重置密码"
                    onClick={() => controller.openResetDialog(account)}
                  >
                    <KeyRound size={18} aria-hidden="true" />
                  </IconButton>
                  {account.username === 'admin' ? (
                    <IconButton label="系统管理员不可删除" disabled>
                      <Trash2 size={18} aria-hidden="true" />
                    </IconButton>
                  ) : (
                    <IconButton
                      label={`删除账号 ${account.username}`}
                      hint="删除账号"
                      className="quindo-icon-button quindo-admin-danger-icon"
                      onClick={() => remove(account)}
                    >
                      <Trash2 size={18} aria-hidden="true" />
                    </IconButton>
                  )}
                </div>
              </div>
              {accountDetail(account).length > 0 && (
                <p className="quindo-admin-card__detail">{accountDetail(account).join(' · ')}</p>
              )}
            </li>
          ))}
        </ul>
      )}

      <div className="quindo-admin-info">
        <ShieldCheck size={18} aria-hidden="true" />
        <div>
          <p className="quindo-admin-info__title">账号安全提示</p>
          <p>
            {sudo
              ? '删除或重置密码会立即作废该账号已签发的令牌；系统管理员账号不可删除。'
              : '重置密码会让该用户的所有设备立即重新登录；你只能管理自己创建的用户。'}
          </p>
        </div>
      </div>

      {accounts.dialog.open && (
        <AccountDialog controller={controller} accounts={accounts} role={role} />
      )}
      {accounts.quotaDialog.account && <QuotaDialog controller={controller} accounts={accounts} />}
    </section>
  );
}

/**
 * Draws one number input per key, in the order given, and keeps no state. An empty `keys` list
 * draws nothing, which AccountDialog relies on when it resets a password.
 */
function QuotaInputs({
  keys,
  texts,
  onChange,
}: {
  keys: QuotaKey[];
  /**
   * Values stay as typed text, so an emptied field can stay empty, which stands for no limit.
   */
  texts: QuotaTexts;
  /**
   * Receives the whole set of texts, not just the changed one. The old texts are spread first, so
   * values of keys that are not drawn are carried along.
   */
  onChange: (texts: QuotaTexts) => void;
}) {
  return (
    <>
      {keys.map((key) => {
        const field = QUOTA_FIELDS[key];
        return (
          <SettingsField key={key} label={field.label} hint="留空表示不限制">
            {({ id, describedBy }) => (
              <input
                id={id}
                aria-describedby={describedBy}
                className="quindo-input"
                type="number"
                min={field.min}
                max={field.max}
                placeholder="不限制"
                value={texts[key]}
                onChange={(event) => onChange({ ...texts, [key]: event.target.value })}
              />
            )}
          </SettingsField>
        );
      })}
    </>
  );
}

/** The frame of both dialogs: heading, sub-line, error notice, fields, "取消" and "保存". */
function FormModal({
  title,
  subline,
  error,
  saving,
  onCancel,
  onSubmit,
  children,
}: {
  title: string;
  subline: string;
  /**
   * An empty string hides the notice.
   */
  error: string;
  /**
   * Disables only the submit button; cancelling stays possible while a save is running.
   */
  saving: boolean;
  /**
   * Serves both the cancel button and the modal's own close request, so both ways out behave
   * alike.
   */
  onCancel: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  // A generated id links the heading to the modal as its accessible name without clashing with
  // other ids on the page.
  const titleId = useId();
  // The fields sit inside a real form, so Enter submits too, and the browser checks `required`,
  // `minLength`, `min` and `max` before the submit handler runs. The cancel button needs
  // `type="button"`, or it would submit the form.
  return (
    <AdminModal labelledBy={titleId} onClose={onCancel}>
      <form
        className="quindo-admin-form"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the console's state.
          event.preventDefault();
          onSubmit();
        }}
      >
        <h2 id={titleId} className="quindo-admin-modal__title">
          {title}
        </h2>
        <p className="quindo-admin-modal__text">{subline}</p>
        {error && <SettingsNotice tone="danger">{error}</SettingsNotice>}
        {children}
        <div className="quindo-admin-modal__actions">
          <button type="button" className="quindo-admin-button" onClick={onCancel}>
            取消
          </button>
          <button type="submit" className="quindo-button-primary" disabled={saving}>
            {saving && (
              <LoaderCircle size={16} className="quindo-settings-spin" aria-hidden="true" />
            )}
            {saving ? '保存中…' : '保存'}
          </button>
        </div>
      </form>
    </AdminModal>
  );
}

/**
 * One dialog for two tasks, chosen by `dialog.mode`: creating an account or setting a new
 * password. Each edit goes to the controller as a partial change and returns through
 * `accounts.dialog`, and both tasks end in the same `submitDialog` call. The username can be
 * edited only when adding, because in a reset it names the account being changed.
 */
function AccountDialog({ controller, accounts, role }: AccountsTabProps) {
  const { dialog } = accounts;
  const roleId = useId();
  const sudo = role === 'sudo';
  // Any mode other than "add" is handled as a password reset.
  const adding = dialog.mode === 'add';
  const kind = sudo ? '账号' : '用户';
  const subline = !adding
    ? `为 ${dialog.username} 设置新的登录密码`
    : sudo
      ? '创建账号并设置其权限与配额'
      : '创建一个归属于你的普通用户';
  // Depends on the viewer's role and the role picked in the form, and is worked out on each
  // render, so picking another role can change the quota fields at once. A reset gets no keys and
  // so shows no quota fields.
  const quotaKeys = adding ? creationQuotaKeys(role, dialog.role) : [];
  return (
    <FormModal
      title={adding ? `新增${kind}` : '重置密码'}
      subline={subline}
      error={dialog.error}
      saving={dialog.saving}
      onCancel={() => controller.closeDialog()}
      onSubmit={() => void controller.submitDialog()}
    >
      <SettingsField label="用户名">
        {({ id }) => (
          <input
            id={id}
            className="quindo-input"
            required
            autoComplete="off"
            placeholder="输入用户名"
            disabled={!adding}
            value={dialog.username}
            onChange={(event) => controller.editDialog({ username: event.target.value })}
          />
        )}
      </SettingsField>
      <SettingsField label="密码" hint="至少 6 位字符">
        {({ id, describedBy }) => (
          <input
            id={id}
            aria-describedby={describedBy}
            className="quindo-input"
            type="password"
            required
            minLength={6}
            autoComplete="new-password"
            placeholder="最少 6 位字符"
            value={dialog.password}
            onChange={(event) => controller.editDialog({ password: event.target.value })}
          />
        )}
      </SettingsField>
      {sudo && adding && (
        <div className="quindo-admin-field">
          <span className="quindo-settings-field__label" id={roleId}>
            角色
          </span>
          <div className="quindo-admin-segmented" role="group" aria-labelledby={roleId}>
            {(['user', 'admin', 'sudo'] as const).map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={dialog.role === value}
                className="quindo-admin-segment"
                onClick={() => controller.editDialog({ role: value })}
              >
                {ROLE_LABELS[value]}
              </button>
            ))}
          </div>
        </div>
      )}
      <QuotaInputs
        keys={quotaKeys}
        texts={dialog.quotas}
        onChange={(quotas) => controller.editDialog({ quotas })}
      />
      {!sudo && adding && (
        <SettingsNotice tone="info">
          该用户的最大在线设备数由超级管理员通过你的配额 m 决定，创建后不可自行修改。
        </SettingsNotice>
      )}
    </FormModal>
  );
}

/**
 * Edits the quotas of an existing account. The fields follow the role of that account, not the
 * viewer's, and each edit passes the full set of texts to `editQuotaDialog`.
 */
function QuotaDialog({
  controller,
  accounts,
}: {
  controller: AdminController;
  accounts: AccountsTabState;
}) {
  const { quotaDialog } = accounts;
  // The assertion holds because AccountsTab mounts this dialog only while `quotaDialog.account` is
  // set. Mounted without that check, reading the username below would throw on an empty account.
  const account = quotaDialog.account!;
  return (
    <FormModal
      title="调整配额"
      subline={`${account.username}（${roleLabel(account.role)}）`}
      error={quotaDialog.error}
      saving={quotaDialog.saving}
      onCancel={() => controller.closeQuotaDialog()}
      onSubmit={() => void controller.submitQuotaDialog()}
    >
      <QuotaInputs
        keys={limitKeys(account.role)}
        texts={quotaDialog.quotas}
        onChange={(quotas) => controller.editQuotaDialog(quotas)}
      />
      <SettingsNotice tone="info">
        n 决定该管理员能创建多少用户；m 决定其用户默认的在线设备上限，管理员本人无法修改。
      </SettingsNotice>
    </FormModal>
  );
}
