// How full the device's storage is, whether the browser keeps it from eviction, and whether
// sending must stop because space is running out.
import { Store, type ReadableStore } from '../platform/store';
import { localStore } from '../store/localStore';
import { writeHealth, type WriteHealth } from '../store/writeHealth';

export const ESTIMATE_INTERVAL_MS = 60_000;
/** Less than this left counts as low even when the ratio looks fine (a huge quota). */
export const MIN_FREE_BYTES = 100 * 1024 * 1024;
export const LOW_RATIO = 0.8;

export const StorageMessages = {
  unsupported: '当前浏览器环境不支持存储监控（可能是因为非 HTTPS 安全环境）。',
  estimateFailed: '获取存储信息失败。',
  insecurePersistence:
    '持久化存储申请失败：必须在 HTTPS 安全环境（或 localhost）下才能申请此权限。',
} as const;

export interface StorageMonitorState {
  usage: number;
  quota: number;
  usageRatio: number;
  isPersistent: boolean;
  /** True also once a write was refused for lack of space, whatever the estimate says. */
  isLowStorage: boolean;
  error: string | null;
}

/** The browser's storage manager as far as the monitor uses it. */
export interface StorageManagerLike {
  estimate(): Promise<StorageEstimate>;
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export interface StorageMonitorDeps {
  storage(): StorageManagerLike | undefined;
  getEstimate(): Promise<{ usage: number; quota: number }>;
  isSecureContext(): boolean;
  health: WriteHealth;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function defaultStorageMonitorDeps(): StorageMonitorDeps {
  return {
    storage: () => (typeof navigator !== 'undefined' ? navigator.storage : undefined),
    getEstimate: () => localStore.getEstimate(),
    isSecureContext: () => typeof window !== 'undefined' && window.isSecureContext,
    health: writeHealth,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export function isLowStorageFor(usage: number, quota: number, usageRatio: number): boolean {
  return usageRatio > LOW_RATIO || (quota > 0 && quota - usage < MIN_FREE_BYTES);
}

export class StorageMonitor implements ReadableStore<StorageMonitorState> {
  private readonly store = new Store<StorageMonitorState>({
    usage: 0,
    quota: 0,
    usageRatio: 0,
    isPersistent: false,
    isLowStorage: false,
    error: null,
  });
  private stopRunning: (() => void) | null = null;

  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;

  constructor(private readonly deps: StorageMonitorDeps = defaultStorageMonitorDeps()) {
    this.derive({});
  }

  /**
   * Refreshes now and every minute, and follows refused writes, until the returned stop is
   * called. Separate from construction so that a view can start and stop it with its effects.
   */
  start(): () => void {
    if (this.stopRunning) return this.stopRunning;
    const stopHealth = this.deps.health.subscribe(() => this.derive({}));
    const timer = this.deps.setInterval(() => void this.updateEstimate(), ESTIMATE_INTERVAL_MS);
    this.derive({});
    void this.updateEstimate();
    const stop = () => {
      if (this.stopRunning !== stop) return;
      this.stopRunning = null;
      this.deps.clearInterval(timer);
      stopHealth();
    };
    this.stopRunning = stop;
    return stop;
  }

  /** Persistence can be asked for only on HTTPS or localhost. */
  readonly isSecureContext = (): boolean => this.deps.isSecureContext();

  get isLowStorage(): boolean {
    return this.store.getSnapshot().isLowStorage;
  }

  readonly updateEstimate = async (): Promise<void> => {
    const storage = this.deps.storage();
    if (!storage) {
      this.derive({ error: StorageMessages.unsupported });
      return;
    }
    try {
      const [figures, isPersistent] = await Promise.all([
        this.deps.getEstimate(),
        storage.persisted ? storage.persisted() : Promise.resolve(false),
      ]);
      const usage = figures.usage || 0;
      const quota = figures.quota || 0;
      const changes: Partial<StorageMonitorState> = { usage, quota, isPersistent, error: null };
      if (quota !== 0) changes.usageRatio = usage / quota;
      this.derive(changes);
    } catch (error) {
      console.error('Failed to get storage estimate:', error);
      this.derive({ error: StorageMessages.estimateFailed });
    }
  };

  readonly requestPersistence = async (): Promise<boolean> => {
    if (!this.deps.isSecureContext()) {
      this.derive({ error: StorageMessages.insecurePersistence });
      return false;
    }
    const storage = this.deps.storage();
    if (!storage?.persist) return false;
    try {
      const granted = await storage.persist();
      this.derive({ isPersistent: granted });
      if (!granted) console.warn('Storage persistence was denied by the browser.');
      return granted;
    } catch (error) {
      console.error('Error requesting persistence:', error);
      return false;
    }
  };

  private derive(changes: Partial<StorageMonitorState>): void {
    const next = { ...this.store.getSnapshot(), ...changes };
    next.isLowStorage =
      this.deps.health.isFull || isLowStorageFor(next.usage, next.quota, next.usageRatio);
    this.store.patch({ ...changes, isLowStorage: next.isLowStorage });
  }
}
