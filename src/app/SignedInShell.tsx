// The signed-in application: the workbench (chat and workspace controllers, the storage
// monitor), the routes, the update gate and the tour. A chunk of its own, loaded once the
// session is known to be signed in, so the login page never fetches the chat and its stream.
import { useCallback, useDeferredValue, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { Role } from '../../shared/auth';
import { getNativeBridge, isAndroidShell } from '../native/current';
import { AppRoutes } from './AppRoutes';
import { UpdateGate } from './update/UpdateGate';
import { GuidedTour, loadGuidedTourDialog } from '../ui/tour/GuidedTour';
import { readTourSeen } from '../ui/tour/tourSeen';
import { useBackNavigation, useHardwareBack } from '../ui/navigation/backHooks';
import { DESKTOP_MIN_WIDTH, useKeepAlive, useWindowWidth } from './layoutHooks';
import { OfflineNotice } from './OfflineNotice';
import { useLocalDataAccount } from './useLocalDataAccount';
import { useChineseFacesOncePainted } from './chineseFaces';
import { wantMotionFeatures } from './motionLoading';
import { ChatWorkbench, loadMessageList } from '../chat/views/workbench/ChatWorkbench';
import { useWorkbench } from '../chat/views/workbench/useWorkbench';
import { createWorkbench } from '../chat/views/workbench/createWorkbench';
import { useShellStorageMonitor } from '../backup/useShellStorageMonitor';
import { StorageCard } from '../backup/views/StorageCard';

/**
 * Fetches the code of the chat page's message list and its Markdown renderer, for a start that
 * will most likely show a stored conversation: beside the session check and the read of the
 * store instead of once the conversations are known. A failure here is left to the list's own
 * load, which shows it.
 */
export function preloadChatPage(): void {
  loadMessageList().catch(() => undefined);
}

/**
 * On a device that has not closed the guided tour, the tour opens with the workbench: its
 * dialog's code is fetched beside the read of the store, not once the workbench is shown.
 */
function preloadUnseenTour(): void {
  readTourSeen().then(
    (seen) => {
      if (!seen) loadGuidedTourDialog().catch(() => undefined);
    },
    () => undefined,
  );
}

// The card keeps its own monitor; one element serves every render.
const STORAGE_CARD = <StorageCard />;

export interface SignedInShellProps {
  userRole: Role;
  /** The signed-in username: the workbench is built for it and reads only its records. */
  account: string | null;
  /** Who owns the records stored before records named their account. */
  unmarkedOwner: string | null;
  offline: boolean;
  /** The secure-access banner, when the page is opened by IP address. */
  banner: ReactNode | null;
  onLogout: () => void;
}

export default function SignedInShell({
  userRole,
  account,
  unmarkedOwner,
  offline,
  banner,
  onLogout,
}: SignedInShellProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const { navigateToParent, tryGoBack } = useBackNavigation();
  useEffect(wantMotionFeatures, []);
  useEffect(preloadUnseenTour, []);

  // Chat-page layout state.
  const [isSidebarOpen, setIsSidebarOpen] = useState(false);
  const [isInputExpanded, setIsInputExpanded] = useState(false);
  const windowWidth = useWindowWidth();
  const isDesktopLayout = windowWidth >= DESKTOP_MIN_WIDTH;

  // One storage monitor for the life of the session; one chat controller and one
  // workspace-file controller per account, over that account's local data. The store is bound
  // here too, before the workbench starts: a child's effects run before the shell's.
  // Offline the workbench reads the local store only: no sync, no heartbeat.
  const storage = useShellStorageMonitor();
  useLocalDataAccount(account, unmarkedOwner);
  const workbench = useWorkbench(
    !offline,
    () => createWorkbench({ isLowStorage: () => storage.isLowStorage }),
    account,
  );
  const { currentId, isInitialized } = workbench.chatState;
  // The workbench's first render is the largest of the page. Shown through a deferred value it
  // is rendered as a background update, which React splits into short slices, rather than in
  // one long task the moment the conversations are loaded.
  const workbenchReady = useDeferredValue(isInitialized);
  useChineseFacesOncePainted(workbenchReady);
  const { isWorkspaceOpen } = workbench.workspaceState;
  const { setIsWorkspaceOpen, syncFiles } = workbench.workspace;

  const workbenchActive = workbench.active;
  // The chat's keep-alive and its panels' back steps serve the chat page only: the court keeps
  // its own session alive, and its panels answer the back button themselves.
  const onChatPage = location.pathname === '/';
  useKeepAlive(currentId, workbenchActive && onChatPage, syncFiles);

  useHardwareBack(() => {
    if (onChatPage && isInputExpanded) setIsInputExpanded(false);
    else if (onChatPage && isSidebarOpen) setIsSidebarOpen(false);
    else if (onChatPage && isWorkspaceOpen) setIsWorkspaceOpen(false);
    else if (!tryGoBack() && isAndroidShell()) {
      getNativeBridge()
        .app.exitApp()
        .catch((error: unknown) => console.error('Failed to exit app:', error));
    }
    return true;
  }, isInitialized);

  const onSettingsClick = useCallback(() => void navigate('/settings'), [navigate]);
  const onBack = useCallback(() => navigateToParent(), [navigateToParent]);
  const workbenchBanner = useMemo(
    () =>
      offline ? (
        <>
          {banner}
          <OfflineNotice />
        </>
      ) : (
        banner
      ),
    [banner, offline],
  );

  const onCourtClick = useCallback(() => void navigate('/court'), [navigate]);
  const onAdminClick = useCallback(() => void navigate('/admin'), [navigate]);

  const chatPage = (
    <ChatWorkbench
      workbench={workbench}
      isDesktopLayout={isDesktopLayout}
      banner={workbenchBanner}
      isOffline={offline}
      isSidebarOpen={isSidebarOpen}
      setIsSidebarOpen={setIsSidebarOpen}
      isInputExpanded={isInputExpanded}
      setIsInputExpanded={setIsInputExpanded}
      userRole={userRole}
      onSettingsClick={onSettingsClick}
      onCourtClick={onCourtClick}
      onAdminClick={onAdminClick}
      onLogout={onLogout}
      storageCard={STORAGE_CARD}
    />
  );

  if (!isInitialized) return null;

  // Inside the Android shell nothing below renders before the gate has let the build through.
  // The tour is there as soon as the conversations are loaded: on a device that has not closed
  // it, it opens without waiting for the workbench's first render, which arrives behind it.
  return (
    <UpdateGate>
      {workbenchReady && (
        <AppRoutes
          chatPage={chatPage}
          userRole={userRole}
          secureAccessBanner={workbenchBanner}
          windowWidth={windowWidth}
          onBack={onBack}
          onSettingsClick={onSettingsClick}
        />
      )}
      <GuidedTour />
    </UpdateGate>
  );
}
