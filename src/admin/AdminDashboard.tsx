// The admin console: header with the way back and sign-out, the tabs, and the open tab's body.
import { useEffect, useState } from 'react';
import { ArrowLeft, LogOut } from 'lucide-react';
import type { Role } from '../../shared/auth';
import { logout } from '../client/endpoints/auth';
import { BrandMark } from '../ui/BrandMark';
import { IconButton } from '../ui/IconButton';
import { useBackNavigation } from '../ui/navigation/backHooks';
import { AccountsTab } from './AccountsTab';
import { AdminController, type AdminTab } from './adminController';
import { LogsTab } from './LogsTab';
import { SessionsTab } from './SessionsTab';
import { useAdminState } from './useAdminState';
import './admin.css';

export interface AdminDashboardProps {
  role: Role;
}

export function AdminDashboard({ role }: AdminDashboardProps) {
  const [controller] = useState(() => new AdminController(role));
  const state = useAdminState(controller);
  const { navigateToParent } = useBackNavigation();
  const sudo = role === 'sudo';

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const tabs: { id: AdminTab; label: string }[] = [
    ...(sudo ? [{ id: 'logs' as const, label: '使用日志' }] : []),
    { id: 'accounts', label: sudo ? '全部账号' : '我的用户' },
    { id: 'sessions', label: '在线设备' },
  ];

  const signOut = async () => {
    try {
      await logout();
    } catch (error) {
      console.error('Logout failed:', error);
    }
    window.location.assign(`${window.location.origin}/`);
  };

  return (
    <main className="quindo-settings-page">
      <header className="quindo-settings-header">
        <IconButton
          label="返回聊天"
          hintPlacement="bottom"
          className="quindo-icon-button quindo-settings-header__back"
          onClick={() => navigateToParent('/')}
        >
          <ArrowLeft size={20} aria-hidden="true" />
        </IconButton>
        <BrandMark size={32} className="quindo-admin-brand" />
        <div className="quindo-settings-header__text">
          <h1 className="quindo-settings-header__title">{sudo ? '系统管理' : '用户管理'}</h1>
          <p className="quindo-settings-header__subtitle">
            {sudo ? '访问审计与账号层级管理' : '管理自己创建的用户'}
          </p>
        </div>
        <button type="button" className="quindo-admin-signout" onClick={() => void signOut()}>
          <LogOut size={16} aria-hidden="true" /> 退出
        </button>
      </header>

      <div className="quindo-admin-body">
        <div className="quindo-admin-tabs" role="group" aria-label="管理分区">
          {tabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              className="quindo-admin-segment"
              aria-pressed={state.tab === tab.id}
              onClick={() => controller.openTab(tab.id)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        {state.tab === 'logs' && sudo ? (
          <LogsTab controller={controller} logs={state.logs} />
        ) : state.tab === 'accounts' ? (
          <AccountsTab controller={controller} accounts={state.accounts} role={role} />
        ) : (
          <SessionsTab controller={controller} sessions={state.sessions} role={role} />
        )}
      </div>
    </main>
  );
}

export default AdminDashboard;
