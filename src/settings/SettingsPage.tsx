// The settings page, routing its own sub-paths below /settings (placeholder for now).
import { Route, Routes } from 'react-router';
import { PlaceholderPage } from '../ui/PlaceholderPage';
import { useBackNavigation } from '../ui/navigation/backHooks';

export function SettingsPage() {
  const { navigateToParent } = useBackNavigation();
  return (
    <Routes>
      <Route index element={<PlaceholderPage title="设置" onBack={() => navigateToParent()} />} />
      <Route
        path="*"
        element={<PlaceholderPage title="设置" onBack={() => navigateToParent()} />}
      />
    </Routes>
  );
}

export default SettingsPage;
