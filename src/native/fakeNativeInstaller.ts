// Lets a desktop browser run the web client "as Android": when the page asks for it before
// the app loads, the default bridge is the fake native shell instead of the web one.
//
// Ask for it with
//   window.__QUINDO_FAKE_NATIVE__ = true | { apiBase?, platform?, monetColors?, monetError?,
//     appInfo?, updater? }
// from an init script. The shell in use is `window.__quindoFakeNative`, so a test can read its
// calls and fire its events (`fireAppState`). `updater` gives the shell a working QuindoUpdater
// that reads the release manifest from the server; without it the version check fails and lets
// the app through.
// API requests then go to `apiBase` (default: the page's own origin). Preferences and the
// protected storage are kept in local storage under "quindo.fakeNative.state", so a sign-in
// outlives a reload; native streams live as long as the page's JavaScript realm does.
import {
  createFakeNativeShell,
  createFakeNativeShellState,
  type FakeNativeShell,
  type FakeNativeShellOptions,
  type FakeNativeShellState,
} from './fakeNativeShell';
import type { AppInfo } from './contract';
import type { FakeUpdaterOptions } from './fakeUpdater';

export const FAKE_NATIVE_FLAG_KEY = 'quindo.fakeNative';
export const FAKE_NATIVE_STATE_KEY = 'quindo.fakeNative.state';

export interface FakeNativeRequest {
  apiBase?: string;
  platform?: string;
  /** The wallpaper palettes `MonetColor.getColors` answers. */
  monetColors?: FakeNativeShellOptions['monetColors'];
  /** Makes `MonetColor.getColors` fail with this message. */
  monetError?: string;
  /** The installed build; version "1.0.0", build 1 when absent. */
  appInfo?: AppInfo;
  updater?: FakeUpdaterOptions;
}

declare global {
  var __QUINDO_FAKE_NATIVE__: boolean | FakeNativeRequest | undefined;
  var __quindoFakeNativeShell: FakeNativeShellState | undefined;
  var __quindoFakeNative: FakeNativeShell | undefined;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The request for a fake shell, or null when the page did not ask for one. Only a script that
 * runs before the app (a test's init script) can ask: a page-storage flag would let anything
 * that once wrote to storage switch a real browser into the fake shell for good.
 */
export function fakeNativeRequest(): FakeNativeRequest | null {
  if (typeof window === 'undefined') return null;
  const flag = globalThis.__QUINDO_FAKE_NATIVE__;
  if (flag) return typeof flag === 'object' ? flag : {};
  return null;
}

// A map that writes itself through to local storage on every change.
class StoredMap extends Map<string, string> {
  constructor(
    entries: Record<string, string>,
    private readonly save: () => void,
  ) {
    super(Object.entries(entries));
  }

  override set(key: string, value: string): this {
    super.set(key, value);
    this.save?.();
    return this;
  }

  override delete(key: string): boolean {
    const deleted = super.delete(key);
    this.save?.();
    return deleted;
  }
}

function loadStoredState(): FakeNativeShellState {
  const storage = pageStorage();
  let saved: { preferences?: Record<string, string>; secureStorage?: Record<string, string> } = {};
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(FAKE_NATIVE_STATE_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object') saved = parsed;
  } catch {
    saved = {};
  }
  const state = createFakeNativeShellState();
  const save = () => {
    try {
      storage?.setItem(
        FAKE_NATIVE_STATE_KEY,
        JSON.stringify({
          preferences: Object.fromEntries(state.preferences),
          secureStorage: Object.fromEntries(state.secureStorage),
        }),
      );
    } catch (error) {
      console.warn('Failed to persist fake native shell state:', error);
    }
  };
  state.preferences = new StoredMap(saved.preferences ?? {}, save);
  state.secureStorage = new StoredMap(saved.secureStorage ?? {}, save);
  return state;
}

/** The fake shell for this page, sharing state with any earlier page of this realm. */
export function createRequestedFakeShell(request: FakeNativeRequest): FakeNativeShell {
  globalThis.__quindoFakeNativeShell ??= loadStoredState();
  const shell = createFakeNativeShell({
    state: globalThis.__quindoFakeNativeShell,
    platform: request.platform ?? 'android',
    apiBaseOverride: request.apiBase ?? window.location.origin,
    monetColors: request.monetColors,
    monetError: request.monetError,
    appInfo: request.appInfo,
    workingUpdater: request.updater,
  });
  globalThis.__quindoFakeNative = shell;
  return shell;
}
