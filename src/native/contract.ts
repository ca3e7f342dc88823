// The one contract through which the client reaches the native shell's plug-ins. Each
// plug-in call takes one object and answers one object asynchronously, as the shell's
// bridge does; the browser implementation rejects every call, and tests install a fake.

/** Answered by every listener registration; removing it stops delivery. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** `Preferences` and the protected credential storage share this shape. */
export interface KeyValueStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface StreamStartOptions {
  url: string;
  headers: Record<string, string>;
  /** The request body text. */
  body: string;
}

export interface StreamDrainOptions {
  streamId: string;
  fromIndex: number;
  maxEvents: number;
}

export interface StreamDrainResult {
  /** Event payload texts, in order, starting at `fromIndex`. */
  events: string[];
  nextIndex: number;
  /** The stream ended and every event up to its end has been handed out. */
  done: boolean;
  /** Why the stream ended early, e.g. "HTTP 502: Bad gateway". */
  error?: string | null;
  /** More events are already waiting after `nextIndex`. */
  hasMore: boolean;
}

export type StreamServiceEvent = 'streamEvent' | 'streamDone';

export interface StreamServicePlugin {
  startStream(options: StreamStartOptions): Promise<{ streamId: string }>;
  drain(options: StreamDrainOptions): Promise<StreamDrainResult>;
  stop(options: { streamId: string }): Promise<void>;
  listActive?(): Promise<{ streamIds: string[] }>;
  requestNotificationPermission?(): Promise<{ granted: boolean }>;
  addListener(
    eventName: StreamServiceEvent,
    listener: (event: { streamId: string }) => void,
  ): Promise<ListenerHandle>;
}

/** Release info as read by the updater from the release manifest. */
export interface ReleaseInfo {
  versionCode: number | string;
  versionName: string;
  apkUrl: string;
  sha256: string;
  size?: number;
}

export interface DownloadProgressEvent {
  receivedBytes?: number;
  totalBytes?: number;
  percent?: number;
}

export interface QuindoUpdaterPlugin {
  checkForUpdate(options: { manifestUrl: string }): Promise<ReleaseInfo>;
  /** Rejects with an error that may carry `code` "RATE_LIMIT". */
  downloadApk(options: {
    url: string;
    fileName: string;
    sha256: string;
  }): Promise<{ filePath: string; size: number }>;
  installApk(options: { filePath: string }): Promise<{ needsPermission?: boolean }>;
  openInstallPermissionSettings(): Promise<void>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: DownloadProgressEvent) => void,
  ): Promise<ListenerHandle>;
}

export type StatusBarStyle = 'DARK' | 'LIGHT';

export interface StatusBarPlugin {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setStyle(options: { style: StatusBarStyle }): Promise<void>;
  show(options: { animation: 'NONE' }): Promise<void>;
}

/** Tone step → colour text, e.g. `{ "500": "#3b62b8" }` (keys may read "tone500"). */
export type MonetToneMap = Record<string, string>;

export interface MonetColors {
  accent1: MonetToneMap;
  accent2: MonetToneMap;
  accent3: MonetToneMap;
  neutral1: MonetToneMap;
  neutral2: MonetToneMap;
}

export interface MonetColorPlugin {
  /** Shells that cannot read the wallpaper palette leave it out. */
  getColors?(): Promise<MonetColors | { colors: MonetColors } | Record<string, unknown>>;
}

export interface FileTransferPlugin {
  downloadFile(options: {
    url: string;
    /** A file address from `FileSystemPlugin.getUri`. */
    path: string;
    headers: Record<string, string>;
  }): Promise<unknown>;
}

/** The file system plug-in, restricted to the app's cache directory. */
export interface FileSystemPlugin {
  mkdir(options: { path: string; recursive: boolean }): Promise<void>;
  getUri(options: { path: string }): Promise<{ uri: string }>;
  /** `data` is Base64. */
  writeFile(options: { path: string; data: string }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  share(options: { title?: string; dialogTitle?: string; files: string[] }): Promise<void>;
}

export interface AppInfo {
  version: string;
  build: string | number;
}

export interface AppLifecyclePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    eventName: 'backButton',
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  getInfo(): Promise<AppInfo>;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export interface NativeBridge {
  /** True inside the native shell. */
  isNativePlatform(): boolean;
  /** `android` inside the Android shell, `web` in a browser. */
  getPlatform(): string;
  /**
   * Where the shell wants API requests to go, when it says so. Real shells leave it unset
   * (the host record decides); the fake shell used in browser tests points at the page's
   * own origin.
   */
  readonly apiBaseOverride?: string;
  readonly preferences: KeyValueStorePlugin;
  /** Values kept encrypted, readable only by this app. */
  readonly secureStorage: KeyValueStorePlugin;
  readonly streamService: StreamServicePlugin;
  readonly updater: QuindoUpdaterPlugin;
  readonly statusBar: StatusBarPlugin;
  readonly monetColor: MonetColorPlugin;
  readonly fileTransfer: FileTransferPlugin;
  readonly fileSystem: FileSystemPlugin;
  readonly share: SharePlugin;
  readonly app: AppLifecyclePlugin;
  readonly splashScreen: SplashScreenPlugin;
}
