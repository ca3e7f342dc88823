// The Android update gate's state: the version check, the download with its progress and the
// hand-over to the system installer. Plain TypeScript over the native bridge; the view reads
// it through useSyncExternalStore.
import type { ListenerHandle, NativeBridge } from '../../native/contract';
import { Store } from '../../platform/store';
import { NO_PROGRESS, progressFrom, type DownloadProgress } from './progress';
import { rememberedRelease, type RememberedRelease } from './rememberedRelease';
import { apkFileName, checkRelease, installedVersionCode, type CheckedRelease } from './release';
import { UPDATE_MESSAGES, updateErrorMessage } from './texts';

/**
 * The gate leaves 'checking' once, when the version check ends, and nothing here sets it back. A
 * failed check ends in 'ready' too, unless a newer release is remembered.
 */
export type GateStatus = 'checking' | 'ready' | 'required';
/**
 * A failed download falls back to 'idle', a failed install to 'downloaded', because by then there
 * is a file worth keeping. 'permission' means the installer answered that it first needs the
 * user's consent.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'downloaded' | 'installing' | 'permission';

export interface UpdateGateState {
  gate: GateStatus;
  release: CheckedRelease | null;
  current: { versionName: string; versionCode: number };
  phase: UpdatePhase;
  progress: DownloadProgress;
  /**
   * Empty means there is nothing to install: retryInstall then does nothing, and each new download
   * clears the path first.
   */
  downloadedPath: string;
  error: string;
}

export interface UpdateGateDeps {
  bridge: Pick<NativeBridge, 'app' | 'updater'>;
  /** Where the newest release seen is kept; the device's preferences unless given. */
  remembered?: RememberedRelease;
  manifestUrl: string;
  /** Whether the gate checks at all: only inside the Android shell. */
  enabled: boolean;
  /** A check unanswered for this long counts as failed. */
  checkTimeoutMs?: number;
}

export const CHECK_TIMEOUT_MS = 15_000;

export function initialGateState(enabled: boolean): UpdateGateState {
  return {
    gate: enabled ? 'checking' : 'ready',
    release: null,
    current: { versionName: '', versionCode: 0 },
    phase: 'idle',
    progress: NO_PROGRESS,
    downloadedPath: '',
    error: '',
  };
}

/**
 * The race only stops the waiting. A bridge call that loses it still runs on, and its late answer
 * is dropped. Clearing the timer keeps it from outliving a check that settled early.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Version check timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class UpdateGateController {
  private readonly store: Store<UpdateGateState>;
  private disposed = false;
  private progressHandle: ListenerHandle | null = null;
  private readonly remembered: RememberedRelease;

  constructor(private readonly deps: UpdateGateDeps) {
    this.store = new Store(initialGateState(deps.enabled));
    this.remembered = deps.remembered ?? rememberedRelease;
  }

  /**
   * Arrow properties keep `this` bound and their identity stable, so both can be passed bare to
   * useSyncExternalStore without a resubscription on every render.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getSnapshot = (): UpdateGateState => this.store.getSnapshot();

  private get state(): UpdateGateState {
    return this.store.getSnapshot();
  }

  /** Subscribes to progress and runs the version check; does nothing outside Android. */
  start(): void {
    if (!this.deps.enabled) return;
    this.deps.bridge.updater
      .addListener('downloadProgress', (event) => {
        // Events outside the download phase are dropped, so a late one cannot pull the bar back
        // after the finished download has set 100 percent.
        if (this.state.phase === 'downloading') this.update({ progress: progressFrom(event) });
      })
      .then(
        (handle) => {
          // Registration is asynchronous, so dispose() may run before the handle arrives. It found
          // nothing to remove then, and the handle has to be released here.
          if (this.disposed) this.removeProgress(handle);
          else this.progressHandle = handle;
        },
        (error: unknown) => console.warn('[Update] Failed to follow download progress:', error),
      );
    // Not held up by the listener: if registration fails, only the progress display suffers.
    void this.check();
  }

  /** The gate went away: later answers are ignored and the progress subscription ends. */
  dispose(): void {
    this.disposed = true;
    if (this.progressHandle) this.removeProgress(this.progressHandle);
    this.progressHandle = null;
  }

  private removeProgress(handle: ListenerHandle): void {
    handle.remove().catch((error: unknown) => {
      console.warn('[Update] Failed to remove download progress listener:', error);
    });
  }

  private async check(): Promise<void> {
    const { bridge, manifestUrl } = this.deps;
    // Declared outside the try so that the catch branch still knows the installed version when
    // getInfo answered but the manifest request failed or timed out.
    let current = this.state.current;
    try {
      // One time limit spans both bridge calls together, not each of them.
      const info = await withTimeout(
        (async () => {
          const app = await bridge.app.getInfo();
          current = {
            versionName: typeof app?.version === 'string' ? app.version : '',
            versionCode: installedVersionCode(app?.build),
          };
          return bridge.updater.checkForUpdate({ manifestUrl });
        })(),
        this.deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS,
      );
      const release = checkRelease(info, manifestUrl);
      if (this.disposed) return;
      // Strictly greater: with 12 installed, a release 12 gives null and opens the gate, while 13
      // makes the update required.
      const newer = release.versionCode > current.versionCode ? release : null;
      this.update(
        newer ? { current, release: newer, gate: 'required' } : { current, gate: 'ready' },
      );
      // Not awaited, since the gate is already decided. With nothing newer, null is written in
      // place of a release.
      this.remembered
        .write(newer)
        .catch((error: unknown) =>
          console.warn('[Update] Failed to remember the latest release:', error),
        );
    } catch (error) {
      console.warn('[Update] Version check failed, continuing with cached app.', error);
      // An unreadable memory counts as no remembered release, so the gate still leaves 'checking'.
      const remembered = await this.remembered.read().catch(() => null);
      if (this.disposed) return;
      // Compared afresh, because the app may have been updated since that release was remembered.
      if (remembered && remembered.versionCode > current.versionCode) {
        this.update({ current, release: remembered, gate: 'required' });
      } else {
        this.update({ current, gate: 'ready' });
      }
    }
  }

  /** "下载并安装": download, verify (by the plug-in) and go straight on to install. */
  readonly downloadAndInstall = async (): Promise<void> => {
    const release = this.state.release;
    // Other phases pass, so a call from 'downloaded' or 'permission' fetches the package again.
    if (!release || this.state.phase === 'downloading' || this.state.phase === 'installing') return;
    const size = release.size ?? 0;
    this.update({
      error: '',
      downloadedPath: '',
      progress: { receivedBytes: 0, totalBytes: size, percent: 0 },
      phase: 'downloading',
    });
    let filePath: string;
    try {
      const result = await this.deps.bridge.updater.downloadApk({
        url: release.apkUrl,
        fileName: apkFileName(release),
        sha256: release.sha256,
      });
      // An empty path would read as "no download" in the state, so it is treated as a failed
      // download.
      if (typeof result?.filePath !== 'string' || result.filePath === '') {
        throw new Error('Download answered no file path');
      }
      filePath = result.filePath;
    } catch (error) {
      if (this.disposed) return;
      // 'idle' lets the guard above accept another attempt; the gate itself stays 'required'.
      this.update({ phase: 'idle', error: updateErrorMessage(error) });
      return;
    }
    if (this.disposed) return;
    // The path must be in the state before install() runs, as install() reads it from there. A
    // release without a size shows 0 of 0 bytes at 100 percent.
    this.update({
      progress: { receivedBytes: size, totalBytes: size, percent: 100 },
      downloadedPath: filePath,
      phase: 'downloaded',
    });
    await this.install();
  };

  /** Installs this run's verified download again; the package is not downloaded again. */
  readonly retryInstall = async (): Promise<void> => {
    if (this.state.downloadedPath === '' || this.state.phase === 'installing') return;
    await this.install();
  };

  private async install(): Promise<void> {
    // Only the path this controller's own download answered is ever handed to the installer.
    const filePath = this.state.downloadedPath;
    const { updater } = this.deps.bridge;
    // Set before the first await, so a second tap already meets 'installing' and is turned away by
    // both public methods.
    this.update({ error: '', phase: 'installing' });
    try {
      const result = await updater.installApk({ filePath });
      if (this.disposed) return;
      if (result?.needsPermission) {
        // Published before the settings open, so the request is already showing when the user
        // comes back. If opening them fails, the catch below replaces it with that error.
        this.update({ phase: 'permission', error: UPDATE_MESSAGES.askPermission });
        await updater.openInstallPermissionSettings();
      }
    } catch (error) {
      if (this.disposed) return;
      // The path is kept, so retryInstall can go again without a download.
      this.update({ phase: 'downloaded', error: updateErrorMessage(error) });
    }
  }

  private update(patch: Partial<UpdateGateState>): void {
    this.store.patch(patch);
  }
}
