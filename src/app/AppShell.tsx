// The application shell: checks the session, then shows the start-up spinner, the login screen
// or the workbench. It owns the session and chat-page layout state and hands every view its
// inputs; the views never reach the controllers themselves.
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { setUnauthorizedHandler } from '../client/api';
import { logout, verifyAuth } from '../client/endpoints/auth';
import { type ListenerHandle } from '../native/contract';
import { getNativeBridge, isAndroidShell, isNativeShell } from '../native/current';
import { LoginScreen } from './login/LoginScreen';
import { StartupSpinner } from './pages/Spinner';
import { AppRoutes } from './AppRoutes';
import { UpdateGate } from './update/UpdateGate';
import { GuidedTour } from '../ui/tour/GuidedTour';
import { useBackNavigation, useHardwareBack } from '../ui/navigation/backHooks';
import { isIpAccess } from './ipAccess';
import { DESKTOP_MIN_WIDTH, useKeepAlive, useWindowWidth } from './layoutHooks';
import { SecureAccessBanner } from './SecureAccessBanner';
import { SessionController } from './sessionController';
import { rememberedAccount, unmarkedDataOwner } from './rememberedAccount';
import { useLocalDataAccount } from './useLocalDataAccount';
import { OfflineNotice } from './OfflineNotice';
import { ChatWorkbench } from '../chat/views/workbench/ChatWorkbench';
import { useWorkbench } from '../chat/views/workbench/useWorkbench';
import { createWorkbench } from '../chat/views/workbench/createWorkbench';
import { useShellStorageMonitor } from '../backup/useShellStorageMonitor';
import { StorageCard } from '../backup/views/StorageCard';

// The card keeps its own monitor; one element serves every render.
const STORAGE_CARD = <StorageCard />;

function pageIsIpAccess(): boolean {
  return typeof window !== 'undefined' && isIpAccess(isNativeShell(), window.location.hostname);
}

export function AppShell() {
  const [session] = useState(
    () =>
      new SessionController({
        verifyAuth,
        logout,
        rememberedAccount,
        unmarkedOwner: unmarkedDataOwner,
      }),
  );
  const { signedIn, checking, userRole, offline, account, unmarkedOwner } = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
    session.getSnapshot,
  );
  const navigate = useNavigate();
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  useEffect(() => {
    pathRef.current = location.pathname;
  }, [location.pathname]);
  const { navigateToParent, tryGoBack } = useBackNavigation();

  // Chat-page layout state.
  const [isSidebarOpen, setIsSidebarOpen] = useState(false);
  const [isInputExpanded, setIsInputExpanded] = useState(false);
  const windowWidth = useWindowWidth();
  const isDesktopLayout = windowWidth >= DESKTOP_MIN_WIDTH;
  const [ipAccess] = useState(pageIsIpAccess);

  // One storage monitor for the life of the shell; one chat controller and one workspace-file
  // controller per signed-in account, over that account's local data (signed out, none runs).
  // Offline the workbench reads the local store only: no sync, no heartbeat.
  const storage = useShellStorageMonitor();
  const localAccount = signedIn ? account : null;
  useLocalDataAccount(localAccount, unmarkedOwner);
  const workbench = useWorkbench(
    signedIn && !offline,
    () => createWorkbench({ isLowStorage: () => storage.isLowStorage }),
    localAccount,
  );
  const { currentId, isInitialized } = workbench.chatState;
  // The workbench's first render is the largest of the page. Shown through a deferred value it
  // is rendered as a background update, which React splits into short slices, rather than in
  // one long task the moment the conversations are loaded.
  const workbenchReady = useDeferredValue(isInitialized);
  const { isWorkspaceOpen } = workbench.workspaceState;
  const { setIsWorkspaceOpen, syncFiles } = workbench.workspace;

  const goHome = useCallback(() => {
    if (pathRef.current !== '/') void navigate('/');
  }, [navigate]);

  // The 401 handler is in place before the first check is sent, so an expired session sends
  // the user to the chat page whatever address was opened. Several 401s at once end the
  // session once: the state does not change again and the path is already `/`.
  const started = useRef(false);
  useEffect(() => {
    setUnauthorizedHandler(() => {
      session.endSession();
      goHome();
    });
    if (!started.current) {
      started.current = true;
      void session.checkSession().then(() => {
        if (!isNativeShell()) return;
        requestAnimationFrame(() => {
          getNativeBridge()
            .splashScreen.hide()
            .catch((error: unknown) => console.error('Failed to hide splash screen:', error));
        });
      });
    }
    return () => setUnauthorizedHandler(null);
  }, [session, goHome]);

  // Inside the native shell the session is checked again each time the app comes back.
  useEffect(() => {
    if (!isNativeShell()) return;
    let disposed = false;
    let handle: ListenerHandle | null = null;
    getNativeBridge()
      .app.addListener('appStateChange', ({ isActive }) => {
        if (isActive) void session.recheck();
      })
      .then(
        (registered) => {
          if (disposed) void registered.remove();
          else handle = registered;
        },
        (error: unknown) => console.error('Failed to register app state listener:', error),
      );
    return () => {
      disposed = true;
      void handle?.remove();
    };
  }, [session]);

  const onLogout = useCallback(async () => {
    await session.signOut();
    goHome();
  }, [session, goHome]);

  const workbenchActive = workbench.active;
  // The chat's keep-alive and its panels' back steps serve the chat page only: the court keeps
  // its own session alive, and its panels answer the back button themselves.
  const onChatPage = location.pathname === '/';
  useKeepAlive(currentId, workbenchActive && onChatPage, syncFiles);
  const backActive = signedIn && isInitialized;

  // Back online, the session is verified again (a lost one then ends as any 401 does).
  useEffect(() => {
    if (!offline) return;
    const onOnline = () => void session.recheck();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [offline, session]);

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
  }, backActive);

  const onSettingsClick = useCallback(() => void navigate('/settings'), [navigate]);
  const onBack = useCallback(() => navigateToParent(), [navigateToParent]);
  const banner = useMemo(() => (ipAccess ? <SecureAccessBanner /> : null), [ipAccess]);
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
  const signOut = useCallback(() => void onLogout(), [onLogout]);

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
      onLogout={signOut}
      storageCard={STORAGE_CARD}
    />
  );

  if (checking) return <StartupSpinner />;
  if (!signedIn) return <LoginScreen banner={banner} onLoginSuccess={session.acceptLogin} />;
  if (!isInitialized || !workbenchReady) return null;

  // Inside the Android shell nothing below renders before the gate has let the build through.
  return (
    <UpdateGate>
      <AppRoutes
        chatPage={chatPage}
        userRole={userRole}
        secureAccessBanner={workbenchBanner}
        windowWidth={windowWidth}
        onBack={onBack}
        onSettingsClick={onSettingsClick}
      />
      <GuidedTour />
    </UpdateGate>
  );
}
