// The admin console (placeholder until its pages land).
import type { Role } from '../../shared/auth';
import { PlaceholderPage } from '../ui/PlaceholderPage';
import { useBackNavigation } from '../ui/navigation/backHooks';

export interface AdminDashboardProps {
  role: Role;
}

/**
 * Back is wrapped in an arrow, so whatever onBack gets called with never reaches navigateToParent.
 * The role is printed as its raw value, without a translated label.
 */
export function AdminDashboard({ role }: AdminDashboardProps) {
  const { navigateToParent } = useBackNavigation();
  return (
    <PlaceholderPage title="管理后台" onBack={() => navigateToParent()}>
      <p>当前角色：{role}</p>
    </PlaceholderPage>
  );
}

export default AdminDashboard;
