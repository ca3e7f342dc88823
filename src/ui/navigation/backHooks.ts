// React bindings of the back navigation: `navigateToParent`/`tryGoBack` over the router, and
// registration of hardware back-button handlers on the page-wide stack.
import { useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { getNativeBridge, isAndroidShell, onNativeBridgeChange } from '../../native/current';
import { BackButtonStack, type BackHandler } from './backButtonStack';
import { performBackStep, type BackNavigator } from './backNavigation';

/** The page-wide stack; the native listener exists only inside the Android shell. */
export const backButtonStack = new BackButtonStack(() =>
  isAndroidShell() ? getNativeBridge() : null,
);
onNativeBridgeChange(() => backButtonStack.resetListener());

export interface BackNavigation {
  /** Goes to the parent page (or the explicit one): back in history when possible, else replace. */
  navigateToParent(parent?: string): void;
  /** The same step with the default parent; answers false when there is nowhere to go. */
  tryGoBack(): boolean;
}

export function useBackNavigation(): BackNavigation {
  const navigate = useNavigate();
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  useEffect(() => {
    pathRef.current = location.pathname;
  }, [location.pathname]);

  return useMemo(() => {
    const navigator: BackNavigator = {
      currentPath: () => pathRef.current,
      historyState: () => (typeof window === 'undefined' ? null : window.history.state),
      goBack: () => void navigate(-1),
      replace: (path) => void navigate(path, { replace: true }),
    };
    return {
      navigateToParent: (parent?: string) => {
        performBackStep(navigator, parent);
      },
      tryGoBack: () => performBackStep(navigator),
    };
  }, [navigate]);
}

/** Keeps `handler` on the back-button stack while `active`; the latest handler is always used. */
export function useHardwareBack(handler: BackHandler, active = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    return backButtonStack.register(() => latest.current());
  }, [active]);
}
