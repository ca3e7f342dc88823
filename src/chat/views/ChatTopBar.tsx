// The chat page's header: conversations toggle, title, workspace toggle, the conversation's menu
// and settings.
import type { ReactNode } from 'react';
import { FolderOpen, PanelLeft, Settings } from 'lucide-react';
import { IconButton } from '../../ui/IconButton';
import { BrandMark } from '../../ui/BrandMark';
import './chatTopBar.css';

/**
 * Both panels are controlled by the parent: it passes the open flags and the setters, and the bar
 * keeps no copy of either.
 */
export interface ChatTopBarProps {
  title: string;
  isSidebarOpen: boolean;
  /**
   * Gets the wanted new value, not a toggle signal or an updater function.
   */
  setIsSidebarOpen: (open: boolean) => void;
  isWorkspaceOpen: boolean;
  setIsWorkspaceOpen: (open: boolean) => void;
  /**
   * Only compared with zero: 1 file and 50 files show the same dot, and the number itself is not
   * drawn.
   */
  workspaceFilesCount: number;
  onSettingsClick: () => void;
  /** The open conversation's menu (export). */
  menu?: ReactNode;
}

/**
 * Each toggle sends the negation of the flag it was rendered with, so the parent must pass the new
 * value back, or the next click sends the same value again. An empty title falls back to 'Quindo'.
 * While the workspace is closed data-active is undefined, which makes React leave the attribute
 * out.
 */
export function ChatTopBar({
  title,
  isSidebarOpen,
  setIsSidebarOpen,
  isWorkspaceOpen,
  setIsWorkspaceOpen,
  workspaceFilesCount,
  onSettingsClick,
  menu,
}: ChatTopBarProps) {
  return (
    <header className="quindo-chat-topbar">
      <div className="quindo-chat-topbar-start">
        <button
          type="button"
          className="quindo-icon-button quindo-round"
          aria-label="Toggle conversations"
          aria-expanded={isSidebarOpen}
          onClick={() => setIsSidebarOpen(!isSidebarOpen)}
        >
          <PanelLeft size={20} aria-hidden="true" />
        </button>
        <BrandMark size={28} className="quindo-chat-topbar-mark" />
        <h1 className="quindo-chat-topbar-title">{title || 'Quindo'}</h1>
      </div>
      <div className="quindo-chat-topbar-end">
        <IconButton
          label="Toggle workspace"
          hint="Workspace"
          hintPlacement="bottom"
          hintDisabled={isWorkspaceOpen}
          className="quindo-icon-button quindo-workspace-toggle"
          aria-pressed={isWorkspaceOpen}
          data-active={isWorkspaceOpen || undefined}
          onClick={() => setIsWorkspaceOpen(!isWorkspaceOpen)}
        >
          <FolderOpen size={20} aria-hidden="true" />
          {workspaceFilesCount > 0 && (
            <span className="quindo-workspace-dot" data-testid="quindo-workspace-dot" />
          )}
        </IconButton>
        {menu}
        <IconButton label="设置" hintPlacement="bottom" onClick={onSettingsClick}>
          <Settings size={20} aria-hidden="true" />
        </IconButton>
      </div>
    </header>
  );
}
