// The chat page frame: sidebar, top bar, the message column with its composer, and the
// workspace panel. The shell fills each slot with the view built for it; an empty slot
// leaves its place empty.
import type { ReactNode } from 'react';
import { BrandMark } from '../../ui/BrandMark';
import { ChatTopBar, type ChatTopBarProps } from './ChatTopBar';
import './chatPage.css';

export interface ChatPageProps {
  topBar: ChatTopBarProps;
  isDesktopLayout: boolean;
  /** The IP-access banner, at the top of the main column. */
  banner?: ReactNode;
  sidebar?: ReactNode;
  /** The message list; without it (or with no messages) the welcome state shows. */
  messageList?: ReactNode;
  hasMessages: boolean;
  composer?: ReactNode;
  workspacePanel?: ReactNode;
}

export function ChatEmptyState() {
  return (
    <div className="quindo-chat-empty">
      <div className="quindo-chat-empty-glow" aria-hidden="true" />
      <BrandMark size={72} className="quindo-chat-empty-mark" />
      <h2 className="quindo-chat-empty-heading">Welcome to Quindo</h2>
      <p className="quindo-chat-empty-line">Start a conversation or upload a document to begin.</p>
    </div>
  );
}

export function ChatPage({
  topBar,
  isDesktopLayout,
  banner,
  sidebar,
  messageList,
  hasMessages,
  composer,
  workspacePanel,
}: ChatPageProps) {
  return (
    <div className="quindo-chat-page" data-layout={isDesktopLayout ? 'desktop' : 'drawer'}>
      {sidebar}
      <div className="quindo-chat-main">
        {banner}
        <ChatTopBar {...topBar} />
        <div className="quindo-chat-row">
          <div className="quindo-chat-column">
            <div className="quindo-chat-messages">
              {hasMessages && messageList ? messageList : <ChatEmptyState />}
            </div>
            {composer}
          </div>
          {workspacePanel}
        </div>
      </div>
    </div>
  );
}
