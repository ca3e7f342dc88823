// The application shell: checks the session, then shows the start-up spinner, the login screen
// or the signed-in application (a chunk of its own: the login page never fetches the chat).
// It owns the session; the views never reach the controllers themselves.
import {
  Suspense,
  lazy,
  useCallback,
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
import { getNativeBridge, isNativeShell } from '../native/current';
import { LoadFailureBoundary } from '../ui/LoadFailure';
import { LoginScreen } from './login/LoginScreen';
import { StartupSpinner } from './pages/Spinner';
import { isIpAccess } from './ipAccess';
import { SecureAccessBanner } from './SecureAccessBanner';
import { SessionController } from './sessionController';
import { rememberedAccount, unmarkedDataOwner } from './rememberedAccount';
import { useLocalDataRelease } from './localDataRelease';
import { useChineseFacesOncePainted } from './chineseFaces';

const loadSignedInShell = () => import('./SignedInShell');
const SignedInShell = lazy(loadSignedInShell);

/**
 * A device that was signed in last time most likely still is: its signed-in chunk and the chat
 * page's message list are fetched beside the session check rather than after it. A first visit
 * waits for the check, so the login page never fetches them.
 */
function preloadForRememberedAccount(): void {
  rememberedAccount.read().then(
    (account) => {
      if (account) {
        void loadSignedInShell().then(
          (shell) => shell.preloadChatPage(),
          () => undefined,
        );
      }
    },
    () => undefined,
  );
}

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
  const [ipAccess] = useState(pageIsIpAccess);
  // Signed out, the local store serves no one: the data stays on the device, out of sight.
  useLocalDataRelease(signedIn ? account : null);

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
      preloadForRememberedAccount();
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

  // Back online, the session is verified again (a lost one then ends as any 401 does).
  useEffect(() => {
    if (!offline) return;
    const onOnline = () => void session.recheck();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [offline, session]);

  // Signed in, the signed-in shell asks for them once the workbench is there.
  useChineseFacesOncePainted(!checking && !signedIn);

  const banner = useMemo(() => (ipAccess ? <SecureAccessBanner /> : null), [ipAccess]);
  const signOut = useCallback(() => void onLogout(), [onLogout]);

  if (checking) return <StartupSpinner />;
  if (!signedIn) return <LoginScreen banner={banner} onLoginSuccess={session.acceptLogin} />;
  return (
    <LoadFailureBoundary>
      <Suspense fallback={<StartupSpinner />}>
        <SignedInShell
          userRole={userRole}
          account={account}
          unmarkedOwner={unmarkedOwner}
          offline={offline}
          banner={banner}
          onLogout={signOut}
        />
      </Suspense>
    </LoadFailureBoundary>
  );
}
