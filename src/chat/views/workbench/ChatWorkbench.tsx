// The chat page filled with its views: sidebar, message list (loaded on first use), composer
// with the choice card, and the workspace panel, each given the controllers' state and actions.
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { ChatPage } from '../ChatPage';
import { ConversationMenu } from '../ConversationMenu';
import { Composer } from '../composer/Composer';
import { LoadFailureBoundary } from '../../../ui/LoadFailure';
import { activeChoicePrompt, composerStatusLine, useMessageActions } from './workbenchActions';
import { Sidebar } from '../sidebar/Sidebar';
import { WorkspacePanel } from '../../../workspace/views/WorkspacePanel';
import type { Workbench } from './useWorkbench';
import './workbench.css';

let messageListChunk: Promise<typeof import('../messages/MessageList')> | undefined;
/**
 * Fetches the message list's code (and the Markdown renderer it pulls in). Called early on a
 * device that was signed in before, so the download runs beside the session check and the read
 * of the stored conversations instead of starting only once they are known; a failed fetch is
 * retried by the next call.
 */
export function loadMessageList() {
  messageListChunk ??= import('../messages/MessageList').catch((error: unknown) => {
    messageListChunk = undefined;
    throw error;
  });
  return messageListChunk;
}
const MessageList = memo(lazy(loadMessageList));
// While an answer streams the chat state changes every commit; these views keep their props.
const StableComposer = memo(Composer);
const StableWorkspacePanel = memo(WorkspacePanel);

export interface ChatWorkbenchProps {
  workbench: Workbench;
  isDesktopLayout: boolean;
  banner: ReactNode;
  isSidebarOpen: boolean;
  setIsSidebarOpen: (open: boolean) => void;
  isInputExpanded: boolean;
  setIsInputExpanded: (open: boolean) => void;
  userRole: string;
  onSettingsClick: () => void;
  onCourtClick: () => void;
  onAdminClick: () => void;
  onLogout: () => void;
  /** The local storage card for the sidebar's foot. */
  storageCard?: ReactNode;
  /** The server cannot be reached: conversations can be read, nothing sent or uploaded. */
  isOffline?: boolean;
}

export function ChatWorkbench({
  workbench,
  isDesktopLayout,
  banner,
  isSidebarOpen,
  setIsSidebarOpen,
  isInputExpanded,
  setIsInputExpanded,
  userRole,
  onSettingsClick,
  onCourtClick,
  onAdminClick,
  onLogout,
  storageCard,
  isOffline = false,
}: ChatWorkbenchProps) {
  const { chat, chatState, workspace, workspaceState } = workbench;
  const [bottomInset, setBottomInset] = useState(0);
  const [composerHeight, setComposerHeight] = useState(0);
  const { messages, currentId } = chatState;
  const { pendingUploads, isUploadingFiles } = workspaceState;

  // Beside the chat both panels may be open; over it only one drawer fits. A window narrowed
  // (a tablet rotated) with both open keeps the conversations and closes the workspace.
  const bothDrawers = !isDesktopLayout && isSidebarOpen && workspaceState.isWorkspaceOpen;
  useEffect(() => {
    if (bothDrawers) workspace.setIsWorkspaceOpen(false);
  }, [bothDrawers, workspace]);
  // Shown closed at once, so the two drawers never hold the page together for a frame.
  const isWorkspaceOpen = workspaceState.isWorkspaceOpen && !bothDrawers;

  const messageActions = useMessageActions(chat);
  // Offline, the actions that would send a request to the agent do nothing.
  const actions = useMemo(
    () =>
      isOffline
        ? { ...messageActions, onRegenerate: () => undefined, onAnswerChoice: () => undefined }
        : messageActions,
    [messageActions, isOffline],
  );
  const handleSend = useCallback(() => {
    if (!isOffline) void chat.send();
  }, [chat, isOffline]);
  const handleStop = useCallback(() => void chat.stop(), [chat]);
  const deleteConversation = useCallback((id: string) => chat.deleteConversation(id), [chat]);
  const deleteFile = useCallback((path: string) => void workspace.deleteFile(path), [workspace]);
  const prompt = activeChoicePrompt(messages);
  const choicePrompt = useMemo(
    () => prompt,
    // The same choice of the same message is the same prompt, whatever else changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [prompt?.messageId, prompt?.choice],
  );

  const sidebar = (
    <Sidebar
      isSidebarOpen={isSidebarOpen}
      setIsSidebarOpen={setIsSidebarOpen}
      conversations={chatState.conversations}
      currentId={currentId}
      setCurrentId={chat.select}
      handleNewChat={chat.newChat}
      deleteConversation={deleteConversation}
      renameConversation={chat.rename}
      searchConversations={chatState.conversations}
      userRole={userRole}
      onAdminClick={onAdminClick}
      onCourtClick={onCourtClick}
      onSettingsClick={onSettingsClick}
      onLogout={onLogout}
      isDesktopLayout={isDesktopLayout}
      storageCard={storageCard}
    />
  );

  const messageList = (
    <LoadFailureBoundary inline>
      <Suspense fallback={<div className="quindo-workbench-filler" aria-hidden="true" />}>
        <MessageList
          conversationId={currentId}
          messages={messages}
          isLoading={chatState.isLoading}
          activeAssistantMessageId={chatState.activeAssistantMessageId}
          bottomInset={bottomInset}
          composerHeight={composerHeight}
          {...actions}
        />
      </Suspense>
    </LoadFailureBoundary>
  );

  const composer = (
    <StableComposer
      input={chatState.input}
      setInput={chat.setInput}
      handleSend={handleSend}
      handleStop={handleStop}
      activeChoicePrompt={choicePrompt}
      onAnswerChoice={actions.onAnswerChoice}
      isLoading={chatState.isLoading}
      composerStatus={composerStatusLine(chatState)}
      contextUsage={chatState.contextUsage}
      pendingUploads={pendingUploads}
      isUploadingFiles={isUploadingFiles}
      removeUploadedFile={workspace.removeUploadedFile}
      handleFileUpload={workspace.handleFileUpload}
      isOffline={isOffline}
      isInputExpanded={isInputExpanded}
      setIsInputExpanded={setIsInputExpanded}
      isStreaming={chatState.isStreaming}
      setIsStreaming={chat.setIsStreaming}
      agentMode={chatState.agentMode}
      setAgentMode={chat.setAgentMode}
      isOCPEnabled={chatState.isOCPEnabled}
      setIsOCPEnabled={chat.setIsOCPEnabled}
      onSettingsClearanceChange={setBottomInset}
      onComposerHeightChange={setComposerHeight}
    />
  );

  const workspacePanel = (
    <StableWorkspacePanel
      isWorkspaceOpen={isWorkspaceOpen}
      setIsWorkspaceOpen={workspace.setIsWorkspaceOpen}
      workspaceFiles={workspaceState.workspaceFiles}
      onDeleteFile={deleteFile}
      isDesktopLayout={isDesktopLayout}
    />
  );

  return (
    <ChatPage
      isDesktopLayout={isDesktopLayout}
      banner={banner}
      sidebar={sidebar}
      messageList={messageList}
      hasMessages={messages.length > 0}
      composer={composer}
      workspacePanel={workspacePanel}
      topBar={{
        title: chatState.currentConversation.title,
        isSidebarOpen,
        setIsSidebarOpen,
        isWorkspaceOpen,
        setIsWorkspaceOpen: workspace.setIsWorkspaceOpen,
        workspaceFilesCount: workspaceState.workspaceFiles.length,
        onSettingsClick,
        menu: <ConversationMenu conversation={chatState.currentConversation} />,
      }}
    />
  );
}
