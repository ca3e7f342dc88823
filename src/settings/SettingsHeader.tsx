// The sticky bar of every settings page: back, breadcrumb on sub-pages, title and subtitle, and
// on wide screens a pill saying where the user is (or which theme is on).
import { ArrowLeft, ChevronRight, Settings2 } from 'lucide-react';
import { IconButton } from '../ui/IconButton';
import { useTheme } from '../theme/themeContext';
import { COLOR_SOURCE_LABELS, themeWord } from './appearanceTexts';
import type { SettingsPageInfo } from './settingsPaths';

/**
 * `info` is worked out from the address by the settings page, which also decides where `onBack`
 * leads. The header does no routing itself.
 */
export interface SettingsHeaderProps {
  info: SettingsPageInfo;
  onBack: () => void;
}

export function SettingsHeader({ info, onBack }: SettingsHeaderProps) {
  // Both values feed only the pill, but reading them here redraws the header when the theme
  // changes, so the pill keeps up.
  const { resolvedTheme, colorSource } = useTheme();
  // On the home the breadcrumb is left out and the back button's hint says "返回"; elsewhere the
  // hint names the settings as the place it returns to.
  const home = info.page.kind === 'home';
  // Only the WebDAV and help pages have a fixed text. The home, the LLM page and the capability
  // pages fall through to the theme word and the colour source, joined by a dot.
  const pill =
    info.page.kind === 'webdav'
      ? '数据同步'
      : info.page.kind === 'help'
        ? '使用手册'
        : `${themeWord(resolvedTheme)} · ${COLOR_SOURCE_LABELS[colorSource]}`;
  return (
    <header className="quindo-settings-header">
      <IconButton
        label="返回"
        hint={home ? '返回' : '返回设置'}
        hintPlacement="bottom"
        className="quindo-icon-button quindo-round quindo-settings-header__back"
        onClick={onBack}
      >
        <ArrowLeft size={20} aria-hidden="true" />
      </IconButton>
      <div className="quindo-settings-header__text">
        {!home && (
          <nav aria-label="面包屑" className="quindo-settings-breadcrumb">
            <span>设置</span>
            <ChevronRight size={12} aria-hidden="true" />
            <span aria-current="page">{info.title}</span>
          </nav>
        )}
        <h1 className="quindo-settings-header__title">{info.title}</h1>
        <p className="quindo-settings-header__subtitle">{info.subtitle}</p>
      </div>
      <span className="quindo-settings-header__pill">
        <Settings2 size={14} aria-hidden="true" />
        {pill}
      </span>
    </header>
  );
}
