// The page behind every address under /settings: the header, then the home or a sub-page.
// WebDAV, the LLM profiles and the capability pages get their bodies from their own features.
import { useLocation } from 'react-router';
import { useBackNavigation } from '../ui/navigation/backHooks';
import { HelpPage } from './HelpPage';
import { SettingsHeader } from './SettingsHeader';
import { SettingsHome } from './SettingsHome';
import { settingsPageOf } from './settingsPaths';
import './settings.css';

export function SettingsPage() {
  const { pathname } = useLocation();
  const { navigateToParent } = useBackNavigation();
  const info = settingsPageOf(pathname);
  const { kind } = info.page;
  return (
    <div className="quindo-settings-page">
      <SettingsHeader
        info={info}
        onBack={() => navigateToParent(kind === 'home' ? '/' : '/settings')}
      />
      <main
        className={`quindo-settings-content${kind === 'webdav' ? ' quindo-settings-content--narrow' : ''}`}
        // A sub-page remounts its body, so the home reads its state afresh on return.
        key={pathname}
      >
        {kind === 'home' && <SettingsHome />}
        {kind === 'help' && <HelpPage />}
      </main>
    </div>
  );
}

export default SettingsPage;
