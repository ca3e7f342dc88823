// The page behind every address under /settings: the header, then the home or a sub-page.
// WebDAV, the LLM profiles and the capability pages get their bodies from their own features.
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { useBackNavigation } from '../ui/navigation/backHooks';
import { CapabilityPage } from './capabilities/CapabilityPage';
import { HelpPage } from './HelpPage';
import { LlmProfilesPage } from './llm/LlmProfilesPage';
import { SettingsHeader } from './SettingsHeader';
import { SettingsHome } from './SettingsHome';
import { settingsPageOf } from './settingsPaths';
import './settings.css';

export interface SettingsPageProps {
  /** The body of "WebDAV 同步": the backup feature's page, handed in by the app. */
  webdavPage?: ReactNode;
}

export function SettingsPage({ webdavPage }: SettingsPageProps = {}) {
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
        {kind === 'webdav' && webdavPage}
        {kind === 'help' && <HelpPage />}
        {kind === 'llm' && <LlmProfilesPage />}
        {info.page.kind === 'provider' && <CapabilityPage capability={info.page.key} />}
      </main>
    </div>
  );
}

export default SettingsPage;
