// Runs inline in the index page's head, long before the entry script has downloaded: sends the
// session check at once, as a preload the service client's own request then takes over, and
// once the server answers that the session holds, fetches the signed-in application's code
// beside the entry (and the guided tour's, on a device that has not closed it yet). Signed out,
// nothing more is fetched: the login page's JavaScript stays the entry's.
// Bundled into the page by the build (see vite.config.ts), so it imports nothing heavy.

/** The id of the index page's data block that names the build's files (see vite.config.ts). */
export const EARLY_FILES_ID = 'quindo-early-files';

/** Files of a lazily loaded part: its module chunks and their stylesheets, as the page names them. */
export interface EarlyFileGroup {
  scripts: string[];
  styles: string[];
}

export interface EarlyFiles {
  /** The signed-in application and what it imports beyond the entry. */
  signedIn: EarlyFileGroup;
  /** The guided tour's dialog and what it imports beyond the two above. */
  tour: EarlyFileGroup;
}

export interface EarlyPage {
  document: Document;
  /** Inside the native shell requests carry a token to another host: nothing starts early. */
  nativeShell: boolean;
  /** A gateway's base path variable, when it set one. */
  basePath: unknown;
  /** Whether this device has closed the tour; false when unreadable. */
  tourSeen: () => boolean;
  /**
   * Whether the loaded address answered with an ok status. A preload's load event does not
   * tell (browsers fire it for a 401 too); false where the browser does not say.
   */
  answeredOk: (url: string) => boolean;
}

/**
 * DO NOT CHANGE without the tour's own key (`PREFERENCES.guidedTourSeen`): read here from page
 * storage directly, since the preferences module brings the native bridge with it.
 */
export const TOUR_SEEN_STORAGE_KEY = 'quindo.guidedTour.v1.seen';

/**
 * The session check's address as the service client forms it: under the gateway's base path
 * when one is set, else relative to the page's base element (which names the region prefix).
 */
export function sessionCheckUrl(basePath: unknown): string {
  const path = typeof basePath === 'string' ? basePath.trim().replace(/\/+$/, '') : '';
  return path ? `${path}/api/verify_auth` : './api/verify_auth';
}

function preload(page: EarlyPage, href: string, as: 'fetch' | 'style' | null): HTMLLinkElement {
  const link = page.document.createElement('link');
  link.rel = as ? 'preload' : 'modulepreload';
  if (as) link.setAttribute('as', as);
  // The service client sends the check with the session cookie: only a request with the same
  // credentials mode takes up the preloaded answer.
  if (as === 'fetch') link.setAttribute('crossorigin', 'use-credentials');
  link.setAttribute('href', href);
  page.document.head.appendChild(link);
  return link;
}

function preloadGroup(page: EarlyPage, group: EarlyFileGroup): void {
  for (const script of group.scripts) preload(page, script, null);
  for (const style of group.styles) preload(page, style, 'style');
}

export function startEarly(files: EarlyFiles, page: EarlyPage): void {
  if (page.nativeShell) return;
  const check = preload(page, sessionCheckUrl(page.basePath), 'fetch');
  // Signed out (a 401) or unanswered, nothing more is fetched.
  check.addEventListener(
    'load',
    () => {
      if (!page.answeredOk(check.href)) return;
      preloadGroup(page, files.signedIn);
      if (!page.tourSeen()) preloadGroup(page, files.tour);
    },
    { once: true },
  );
}

/** The globals a native shell (or the browser tests' fake of it) sets before the page runs. */
interface ShellGlobals {
  __QUINDO_FAKE_NATIVE__?: unknown;
  __QUINDO_BASE_PATH__?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The page this runs in (the fake native shell of the browser tests counts as native). */
export function currentPage(): EarlyPage {
  const shell = globalThis as ShellGlobals;
  return {
    document,
    nativeShell:
      Boolean(shell.__QUINDO_FAKE_NATIVE__) || shell.Capacitor?.isNativePlatform?.() === true,
    basePath: shell.__QUINDO_BASE_PATH__,
    answeredOk: (url) => {
      const timing = performance.getEntriesByName(url, 'resource').pop() as
        (PerformanceResourceTiming & { responseStatus?: number }) | undefined;
      const status = timing?.responseStatus ?? 0;
      return status >= 200 && status < 300;
    },
    tourSeen: () => {
      try {
        return window.localStorage.getItem(TOUR_SEEN_STORAGE_KEY) === '1';
      } catch {
        return false;
      }
    },
  };
}
