// The request wrapper every backend call goes through: where requests go (region prefix in
// the browser, the origin host from the native shell), how the session travels (cookie or
// bearer token) and what a 401 does.
import { NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN } from '../../shared/auth';
import { type NativeBridge } from '../native/contract';
import { getNativeBridge, isAndroidShell, isNativeShell, onNativeBridgeChange } from '../native/current';
import { clearAuthToken, readAuthToken } from './authToken';
import { hostRecord, nativeApiBaseOverride } from './hostRecord';

/** Path prefixes a browser deployment may live under, in the order they are tried. */
export const REGION_PREFIXES = ['cn', 'asean'] as const;

/** Paths a 401 reply does not end the session for (the caller is not signed in yet). */
export const LOGIN_EXEMPT_PATHS = ['/api/login', '/api/register'] as const;

export interface PageEnvironment {
  hasWindow: boolean;
  /** `window.__QUINDO_BASE_PATH__`, set by a gateway that rewrites the page. */
  basePathVar?: unknown;
  /** The `href` attribute of the page's `<base>` element; `null` when it has none; `undefined` without a `<base>`. */
  baseHref?: string | null;
  pageHref?: string;
  pathname?: string;
}

function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/** The region prefix as a path without trailing slash; the empty text for none. */
export function computeRegionPrefix(env: PageEnvironment): string {
  if (!env.hasWindow) return '';

  if (typeof env.basePathVar === 'string') {
    const fromVar = withoutTrailingSlashes(env.basePathVar.trim());
    if (fromVar) return fromVar;
  }

  if (env.baseHref !== undefined) {
    try {
      const resolved = new URL(env.baseHref ?? '/', env.pageHref);
      const fromBase = withoutTrailingSlashes(resolved.pathname);
      if (fromBase) return fromBase;
    } catch {
      // An unresolvable base address says nothing about the prefix.
    }
  }

  const firstSegment = (env.pathname ?? '').split('/')[1] ?? '';
  if ((REGION_PREFIXES as readonly string[]).includes(firstSegment)) return `/${firstSegment}`;
  return '';
}

declare global {
  var __QUINDO_BASE_PATH__: string | undefined;
}

function readPageEnvironment(): PageEnvironment {
  if (typeof window === 'undefined' || typeof document === 'undefined') return { hasWindow: false };
  const base = document.querySelector('base');
  return {
    hasWindow: true,
    basePathVar: globalThis.__QUINDO_BASE_PATH__,
    baseHref: base ? base.getAttribute('href') : undefined,
    pageHref: window.location.href,
    pathname: window.location.pathname,
  };
}

/** Computed once at start; the router's base path and the browser's API base. */
export const regionPrefix: string = computeRegionPrefix(readPageEnvironment());

// Asked of the bridge; re-exported for the callers that reach the shell only through requests.
export { isAndroidShell, isNativeShell };

function computeApiBase(bridge: NativeBridge): string {
  if (!bridge.isNativePlatform()) return regionPrefix;
  return withoutTrailingSlashes(
    nativeApiBaseOverride ?? bridge.apiBaseOverride ?? hostRecord.nativeApiBase,
  );
}

/**
 * Fixed for the page; follows `setNativeBridge` only so tests can switch platforms.
 * Native shell: the build's native API base, else the host record's origin host.
 * Browser: the region prefix, so requests stay on the page's own origin.
 */
export let apiBase: string = computeApiBase(getNativeBridge());
onNativeBridgeChange((bridge) => {
  apiBase = computeApiBase(bridge);
});

/** The full address of an API path (paths begin with "/api/"). */
export function apiUrl(path: string): string {
  return `${apiBase}${path}`;
}

/** Percent-encodes one path segment ("/" and spaces included). */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value);
}

export function isLoginExempt(path: string): boolean {
  return LOGIN_EXEMPT_PATHS.some((exempt) => path.startsWith(exempt));
}

type UnauthorizedHandler = () => void | Promise<void>;
let unauthorizedHandler: UnauthorizedHandler | null = null;

/** The application shell's action for a lost session; `null` clears it. */
export function setUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
  unauthorizedHandler = handler;
}

/**
 * What every 401 outside the login paths does: clear the token, then run the handler and
 * wait for it. Several 401s at once each run it, so the handler must tolerate repeats.
 */
export async function handleUnauthorizedResponse(path: string): Promise<void> {
  if (isLoginExempt(path)) return;
  try {
    await clearAuthToken();
  } catch (error) {
    console.error('Failed to clear auth token:', error);
  }
  const handler = unauthorizedHandler;
  if (!handler) return;
  try {
    await handler();
  } catch (error) {
    console.error('Unauthorized handler failed:', error);
  }
}

/**
 * Headers for native requests sent outside `apiFetch` (uploads, native streams and
 * downloads): the client marker and the bearer token. Empty in the browser.
 */
export async function nativeAuthHeaders(): Promise<Record<string, string>> {
  if (!isNativeShell()) return {};
  const headers: Record<string, string> = { [NATIVE_CLIENT_HEADER]: NATIVE_CLIENT_TOKEN };
  const token = await readAuthToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Sends `path` to the backend with the session attached; answers the raw response. */
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  let credentials: RequestCredentials;
  if (isNativeShell()) {
    // Read per request: a request sent while a login is under way may go without a token.
    const token = await readAuthToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    headers.set(NATIVE_CLIENT_HEADER, NATIVE_CLIENT_TOKEN);
    credentials = 'omit';
  } else {
    headers.delete('Authorization');
    headers.delete(NATIVE_CLIENT_HEADER);
    credentials = 'include';
  }
  const response = await fetch(apiUrl(path), { ...init, headers, credentials });
  if (response.status === 401) await handleUnauthorizedResponse(path);
  return response;
}

/** The request options of a JSON POST. */
export function jsonPost(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}
