// The devices tab: every signed-in device the viewer may see, and forcing one offline.
import { LogOut, MonitorSmartphone, Smartphone } from 'lucide-react';
import type { Role } from '../../shared/auth';
import { showConfirm } from '../ui/dialogs/dialogService';
import { IconButton } from '../ui/IconButton';
import type { AdminController, SessionsTabState } from './adminController';
import { PlaceholderCards, RefreshButton } from './ConsoleParts';
import { clientLabel, deviceSummary, lastSeenText } from './consoleTexts';
import { EmptyState, SettingsNotice, StatusChip } from './widgets';

/**
 * Draws the sessions as the controller holds them. A click on the sign-out button hands the
 * controller the session together with a function that opens the confirmation; the controller
 * awaits the answer, sends the request only on a yes and then reloads the list. An error appears
 * above the list and does not replace it, so devices already loaded remain visible after a failed
 * reload.
 */
export function SessionsTab({
  controller,
  sessions,
  role,
}: {
  /**
   * The confirmation is passed in as a callback, so the controller needs no dialog code and its
   * tests can answer with a plain async function.
   */
  controller: AdminController;
  /**
   * `sid` is the list key and must be unique: one account can have several devices under the same
   * username.
   */
  sessions: SessionsTabState;
  /**
   * Changes only the text of the empty state. The list is not filtered by role here.
   */
  role: Role;
}) {
  // Loading is tested before emptiness, otherwise the first load would announce that there are no
  // devices. A reload with four devices keeps the four cards and only the button spins.
  return (
    <section className="quindo-admin-tab" aria-label="在线设备">
      {sessions.error && <SettingsNotice tone="danger">{sessions.error}</SettingsNotice>}
      <div className="quindo-admin-summary">
        <p>{deviceSummary(sessions.list)}</p>
        <RefreshButton loading={sessions.loading} onClick={() => void controller.loadSessions()} />
      </div>
      {sessions.loading && sessions.list.length === 0 ? (
        <PlaceholderCards />
      ) : sessions.list.length === 0 ? (
        <EmptyState
          icon={<MonitorSmartphone size={22} />}
          title="暂无在线设备"
          description={
            role === 'sudo'
              ? '所有账号的登录设备会显示在这里，可直接踢下线。'
              : '你的用户登录后，其设备会显示在这里。'
          }
        />
      ) : (
        <ul className="quindo-admin-grid" aria-label="设备列表">
          {sessions.list.map((session) => (
            <li key={session.sid} className="quindo-admin-card">
              <div className="quindo-admin-card__head">
                <span
                  className={`quindo-admin-avatar${session.online ? ' quindo-admin-avatar--accent' : ''}`}
                  aria-hidden="true"
                >
                  <Smartphone size={18} />
                </span>
                <div className="quindo-admin-card__name">
                  <span className="quindo-admin-card__title">{session.username}</span>
                  <span className="quindo-admin-card__chips">
                    <StatusChip tone={session.online ? 'ok' : 'muted'}>
                      {session.online ? '在线' : '离线'}
                    </StatusChip>
                    <span className="quindo-admin-card__meta">{clientLabel(session.client)}</span>
                  </span>
                </div>
                <div className="quindo-admin-card__actions">
                  <IconButton
                    label={`下线 ${session.username} 的设备`}
                    hint="下线该设备"
                    className="quindo-icon-button quindo-admin-danger-icon"
                    onClick={() =>
                      void controller.revoke(session, () =>
                        showConfirm({
                          title: '下线该设备？',
                          message: `将强制账号「${session.username}」的这台设备退出登录。`,
                          tone: 'danger',
                          confirmLabel: '下线',
                        }),
                      )
                    }
                  >
                    <LogOut size={18} aria-hidden="true" />
                  </IconButton>
                </div>
              </div>
              <p className="quindo-admin-card__detail">
                最近活跃：{lastSeenText(session.last_seen_at)}
              </p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
