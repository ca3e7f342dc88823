// An in-memory stand-in for the whole Android shell, for unit tests and for running the web
// client "as Android" in a desktop browser. Every plug-in call is recorded in `calls`; the
// shell's lasting state (preferences, protected storage, cache files, native streams) sits
// in a `FakeNativeShellState` that a simulated reload hands to the next page's shell.
import type {
  AppInfo,
  DownloadProgressEvent,
  KeyValueStorePlugin,
  ListenerHandle,
  MonetColors,
  NativeBridge,
  QuindoUpdaterPlugin,
  ReleaseInfo,
} from './contract';
import { createFakeUpdater, DOWNLOAD_FOLDER, type FakeUpdaterOptions } from './fakeUpdater';
import {
  createFakeStreamService,
  FakeStreamStore,
  type FakeStreamServiceOptions,
} from './fakeStreamService';

export interface FakeNativeShellState {
  preferences: Map<string, string>;
  secureStorage: Map<string, string>;
  /** Cache-directory files by path, Base64 content. */
  files: Map<string, string>;
  folders: Set<string>;
  streams: FakeStreamStore;
}

export function createFakeNativeShellState(
  initial: { preferences?: Record<string, string>; secureStorage?: Record<string, string> } = {},
): FakeNativeShellState {
  return {
    preferences: new Map(Object.entries(initial.preferences ?? {})),
    secureStorage: new Map(Object.entries(initial.secureStorage ?? {})),
    files: new Map(),
    folders: new Set(),
    streams: new FakeStreamStore(),
  };
}

export interface FakeNativeShellOptions extends FakeStreamServiceOptions {
  /** Platform name; `android` unless told otherwise. */
  platform?: string;
  /** Where API requests go, e.g. the page's own origin in a browser test. */
  apiBaseOverride?: string;
  /** Shared with an earlier shell to simulate a reload; fresh otherwise. */
  state?: FakeNativeShellState;
  preferences?: Record<string, string>;
  secureStorage?: Record<string, string>;
  appInfo?: AppInfo;
  /** System palettes for `MonetColor.getColors`; `null` leaves the operation out. */
  monetColors?: MonetColors | Record<string, unknown> | null;
  /** Makes `MonetColor.getColors` reject with this message (a device that cannot supply them). */
  monetError?: string;
  /** Answers `MonetColor.getColors` in its place, e.g. slowly. */
  getColors?: () => Promise<unknown>;
  /** Release answered by `QuindoUpdater.checkForUpdate`; absent means it rejects. */
  release?: ReleaseInfo;
  /** Replaces single updater operations. */
  updater?: Partial<Omit<QuindoUpdaterPlugin, 'addListener'>>;
  /**
   * An updater that works like the real one over `fetch` (manifest, download with progress,
   * SHA-256 check, install). Without it, and without `release`, the version check rejects.
   */
  workingUpdater?: FakeUpdaterOptions;
}

export interface FakeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export interface FakeNativeShell extends NativeBridge {
  readonly state: FakeNativeShellState;
  /** Every plug-in call, in order. */
  readonly calls: FakeCall[];
  /** The calls made to one plug-in (optionally one operation), oldest first. */
  callsOf(plugin: string, method?: string): FakeCall[];
  /** Makes every later call of `plugin.method` reject with `error` (`null` heals it). */
  failWith(plugin: string, method: string, error: Error | null): void;
  fireAppState(isActive: boolean): void;
  fireBackButton(canGoBack?: boolean): void;
  fireDownloadProgress(event: DownloadProgressEvent): void;
  /** Live listener registrations of an app or updater event. */
  listenerCount(eventName: 'appStateChange' | 'backButton' | 'downloadProgress'): number;
  readonly exited: boolean;
  /** Paths handed to `QuindoUpdater.installApk` and accepted, oldest first. */
  readonly installedApks: string[];
  /** Drops this page's listeners and answers the shell the reloaded page would see. */
  reload(): FakeNativeShell;
}

type Listener = (event: never) => void;

const BASE64_CHUNK = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

const CACHE_URI = 'file:///data/user/0/cn.quindo.app/cache/';

function pathOfUri(uri: string): string {
  return uri.startsWith(CACHE_URI) ? uri.slice(CACHE_URI.length) : uri;
}

export function createFakeNativeShell(options: FakeNativeShellOptions = {}): FakeNativeShell {
  const state =
    options.state ??
    createFakeNativeShellState({
      preferences: options.preferences,
      secureStorage: options.secureStorage,
    });
  const calls: FakeCall[] = [];
  const failures = new Map<string, Error>();
  const listeners = new Map<string, Set<Listener>>();
  let exited = false;

  // Records the call, then fails it when told to, else runs the implementation.
  function op<A extends unknown[], R>(
    plugin: string,
    method: string,
    impl: (...args: A) => Promise<R> | R,
  ) {
    return async (...args: A): Promise<R> => {
      calls.push({ plugin, method, options: args[0] });
      const failure = failures.get(`${plugin}.${method}`);
      if (failure) throw failure;
      return impl(...args);
    };
  }

  function keyValue(plugin: string, store: Map<string, string>): KeyValueStorePlugin {
    return {
      get: op(plugin, 'get', ({ key }: { key: string }) => ({ value: store.get(key) ?? null })),
      set: op(plugin, 'set', ({ key, value }: { key: string; value: string }) => {
        store.set(key, String(value));
      }),
      remove: op(plugin, 'remove', ({ key }: { key: string }) => {
        store.delete(key);
      }),
    };
  }

  function addListener(eventName: string, listener: Listener): ListenerHandle {
    let set = listeners.get(eventName);
    if (!set) listeners.set(eventName, (set = new Set()));
    set.add(listener);
    return {
      remove: async () => {
        listeners.get(eventName)?.delete(listener);
      },
    };
  }

  function fire(eventName: string, event: unknown): void {
    for (const listener of [...(listeners.get(eventName) ?? [])])
      (listener as (e: unknown) => void)(event);
  }

  const streamService = createFakeStreamService(state.streams, options);
  const recordedStreamService = {
    ...streamService,
    startStream: op('StreamService', 'startStream', streamService.startStream),
    drain: op('StreamService', 'drain', streamService.drain),
    stop: op('StreamService', 'stop', streamService.stop),
    listActive: op('StreamService', 'listActive', () => streamService.listActive!()),
    addListener: op('StreamService', 'addListener', streamService.addListener),
    requestNotificationPermission: streamService.requestNotificationPermission
      ? op(
          'StreamService',
          'requestNotificationPermission',
          streamService.requestNotificationPermission,
        )
      : undefined,
  };
  if (!recordedStreamService.requestNotificationPermission) {
    delete recordedStreamService.requestNotificationPermission;
  }

  const doFetch = (input: string, init: RequestInit) =>
    (options.fetch ?? globalThis.fetch)(input, init);
  const appInfo = options.appInfo ?? { version: '1.0.0', build: '1' };
  const installedApks: string[] = [];
  const working = options.workingUpdater
    ? createFakeUpdater(
        {
          fetch: doFetch,
          fireProgress: (event) => fire('downloadProgress', event),
          saveDownload: (fileName, bytes) => {
            state.files.set(`Download/${fileName}`, bytesToBase64(bytes));
            return DOWNLOAD_FOLDER + fileName;
          },
          installed: installedApks,
        },
        options.workingUpdater,
      )
    : null;
  const updaterOverrides = { ...working, ...options.updater };

  const shell: FakeNativeShell = {
    isNativePlatform: () => true,
    getPlatform: () => options.platform ?? 'android',
    apiBaseOverride: options.apiBaseOverride,
    preferences: keyValue('Preferences', state.preferences),
    secureStorage: keyValue('SecureStorage', state.secureStorage),
    streamService: recordedStreamService,
    updater: {
      checkForUpdate: op('QuindoUpdater', 'checkForUpdate', (args: { manifestUrl: string }) => {
        if (updaterOverrides.checkForUpdate) return updaterOverrides.checkForUpdate(args);
        if (!options.release) throw new Error('No release manifest');
        return options.release;
      }),
      downloadApk: op(
        'QuindoUpdater',
        'downloadApk',
        (args: { url: string; fileName: string; sha256: string }) =>
          updaterOverrides.downloadApk?.(args) ?? {
            filePath: DOWNLOAD_FOLDER + args.fileName,
            size: options.release?.size ?? 0,
          },
      ),
      installApk: op('QuindoUpdater', 'installApk', (args: { filePath: string }) => {
        if (updaterOverrides.installApk) return updaterOverrides.installApk(args);
        installedApks.push(args.filePath);
        return { needsPermission: false };
      }),
      openInstallPermissionSettings: op(
        'QuindoUpdater',
        'openInstallPermissionSettings',
        async () => {
          await updaterOverrides.openInstallPermissionSettings?.();
        },
      ),
      addListener: op(
        'QuindoUpdater',
        'addListener',
        (eventName: 'downloadProgress', listener: Listener) => addListener(eventName, listener),
      ),
    },
    statusBar: {
      setOverlaysWebView: op('StatusBar', 'setOverlaysWebView', () => undefined),
      setStyle: op('StatusBar', 'setStyle', () => undefined),
      show: op('StatusBar', 'show', () => undefined),
    },
    monetColor:
      options.monetColors === null
        ? {}
        : {
            getColors: op('MonetColor', 'getColors', async () => {
              if (options.monetError !== undefined) throw new Error(options.monetError);
              if (options.getColors) return (await options.getColors()) as MonetColors;
              return options.monetColors ?? {};
            }),
          },
    fileTransfer: {
      downloadFile: op(
        'FileTransfer',
        'downloadFile',
        async ({
          url,
          path,
          headers,
        }: {
          url: string;
          path: string;
          headers: Record<string, string>;
        }) => {
          const response = await doFetch(url, { headers, credentials: 'omit' });
          if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
          state.files.set(
            pathOfUri(path),
            bytesToBase64(new Uint8Array(await response.arrayBuffer())),
          );
          return { path };
        },
      ),
    },
    fileSystem: {
      mkdir: op('Filesystem', 'mkdir', ({ path }: { path: string; recursive: boolean }) => {
        state.folders.add(path);
      }),
      getUri: op('Filesystem', 'getUri', ({ path }: { path: string }) => ({
        uri: CACHE_URI + path,
      })),
      writeFile: op('Filesystem', 'writeFile', ({ path, data }: { path: string; data: string }) => {
        state.files.set(path, data);
        return { uri: CACHE_URI + path };
      }),
    },
    share: {
      share: op('Share', 'share', () => undefined),
    },
    app: {
      addListener: op('App', 'addListener', (eventName: string, listener: Listener) =>
        addListener(eventName, listener),
      ) as NativeBridge['app']['addListener'],
      exitApp: op('App', 'exitApp', () => {
        exited = true;
      }),
      getInfo: op('App', 'getInfo', () => ({ ...appInfo })),
    },
    splashScreen: {
      hide: op('SplashScreen', 'hide', () => undefined),
    },

    state,
    calls,
    callsOf: (plugin, method) =>
      calls.filter(
        (call) => call.plugin === plugin && (method === undefined || call.method === method),
      ),
    failWith(plugin, method, error) {
      if (error) failures.set(`${plugin}.${method}`, error);
      else failures.delete(`${plugin}.${method}`);
    },
    fireAppState: (isActive) => fire('appStateChange', { isActive }),
    fireBackButton: (canGoBack = false) => fire('backButton', { canGoBack }),
    fireDownloadProgress: (event) => fire('downloadProgress', event),
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
    get exited() {
      return exited;
    },
    installedApks,
    reload() {
      streamService.detach();
      listeners.clear();
      return createFakeNativeShell({ ...options, state });
    },
  };
  return shell;
}
