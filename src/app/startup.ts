// What the main module does before mounting: register the offline-shell worker in a browser on
// a secure origin (the status bar is styled by the theme's `updateStatusBar`).
import { regionPrefix } from '../client/api';
import { isNativeShell } from '../native/current';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export interface WorkerEnvironment {
  hasWindow: boolean;
  nativeShell: boolean;
  hasServiceWorker: boolean;
  protocol: string;
  hostname: string;
}

export function shouldRegisterWorker(env: WorkerEnvironment): boolean {
  return (
    env.hasWindow &&
    !env.nativeShell &&
    env.hasServiceWorker &&
    (env.protocol === 'https:' || LOCAL_HOSTS.has(env.hostname))
  );
}

export function registerOfflineShell(): void {
  const env: WorkerEnvironment = {
    hasWindow: typeof window !== 'undefined',
    nativeShell: isNativeShell(),
    hasServiceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    protocol: typeof location === 'undefined' ? '' : location.protocol,
    hostname: typeof location === 'undefined' ? '' : location.hostname,
  };
  if (!shouldRegisterWorker(env)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${regionPrefix}/sw.js`, { scope: `${regionPrefix}/` })
      .catch((error: unknown) => console.warn('[PWA] Service worker registration failed:', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * The router's base path under a region prefix: "/cn/", with the slash, so that going home
 * lands on "/cn/" inside the region's worker scope rather than on "/cn" outside it.
 */
export function routerBasename(prefix: string): string | undefined {
  return prefix ? `${prefix}/` : undefined;
}
