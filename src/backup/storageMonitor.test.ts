/*
 * Checks the storage monitor, the size formatter and the storage-full notice against injected
 * dependencies, so no real storage manager or timer is involved. A helper builds a monitor whose
 * figures can be swapped between refreshes, and the cases then read its snapshot. Where writes
 * matter, a real WriteHealth is driven by hand and its state reaches the monitor or the notice
 * through their subscriptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WriteHealth } from '../store/writeHealth';
import { formatSize } from './sizeText';
import { announceStorageFull } from './storageFullNotice';
import { StorageMessages, StorageMonitor, type StorageMonitorDeps } from './storageMonitor';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * The overrides are spread last, so a case that passes its own getEstimate bypasses the figures
 * that refresh sets. The health object is picked before the spread, so the one returned is the one
 * the monitor follows.
 */
function monitorWith(overrides: Partial<StorageMonitorDeps> & { persisted?: boolean } = {}) {
  const health = overrides.health ?? new WriteHealth();
  // Reassigned by refresh; the closures below read it at call time, so each update sees the latest
  // figures.
  let figures = { usage: 0, quota: 0 };
  const persist = vi.fn(async () => true);
  const deps: StorageMonitorDeps = {
    storage: () => ({
      estimate: async () => figures,
      persisted: async () => overrides.persisted ?? false,
      persist,
    }),
    getEstimate: async () => figures,
    isSecureContext: () => true,
    health,
    setInterval: vi.fn(() => 1),
    clearInterval: vi.fn(),
    ...overrides,
  };
  const monitor = new StorageMonitor(deps);
  return {
    monitor,
    health,
    deps,
    persist,
    async refresh(next: { usage: number; quota: number }) {
      figures = next;
      await monitor.updateEstimate();
      return monitor.getSnapshot();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('low storage', () => {
  // The first row gives 850 / 1024, about 0.83, which is above the 0.8 limit. The second is over
  // that ratio too and also leaves under 100 MB. Half of 10 GB passes both tests, and a quota of 0
  // leaves the ratio at 0 and switches the free-space test off.
  it.each([
    ['850 MB of 1 GB', 850 * MB, GB, true],
    ['50 MB free of 100 GB', 100 * GB - 50 * MB, 100 * GB, true],
    ['half of 10 GB', 5 * GB, 10 * GB, false],
    ['a quota of 0', 5 * GB, 0, false],
  ])('%s', async (_name, usage, quota, low) => {
    const { refresh } = monitorWith();
    expect((await refresh({ usage, quota })).isLowStorage).toBe(low);
  });

  it('a quota of 0 leaves the ratio at its last value', async () => {
    const { refresh } = monitorWith();
    await refresh({ usage: 850 * MB, quota: GB });
    // With quota 0 the update carries no usageRatio, so the stored 0.83 survives and alone keeps
    // the state low.
    const state = await refresh({ usage: 10, quota: 0 });
    expect(state.usageRatio).toBeCloseTo(850 / 1024);
    expect(state.isLowStorage).toBe(true);
  });

  it('turns on when a write is refused for lack of space, whatever the estimate', async () => {
    const { monitor, health, refresh } = monitorWith();
    const stop = monitor.start();
    // 1 of 11 GB is a ratio of about 0.09 with 10 GB free, so what turns the flag on below can
    // only be the refused write. The monitor has to be started first, because start subscribes to
    // health.
    await refresh({ usage: GB, quota: 11 * GB });
    expect(monitor.isLowStorage).toBe(false);
    health.noteFailure(new DOMException('full', 'QuotaExceededError'));
    expect(monitor.isLowStorage).toBe(true);
    health.noteSuccess();
    expect(monitor.isLowStorage).toBe(false);
    stop();
  });
});

describe('refresh', () => {
  it('shows why there are no figures, and a later successful refresh clears it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const { monitor } = monitorWith({
      getEstimate: async () => {
        if (fail) throw new Error('denied');
        return { usage: MB, quota: GB };
      },
    });
    await monitor.updateEstimate();
    expect(monitor.getSnapshot().error).toBe(StorageMessages.estimateFailed);
    // Recovery depends on a successful refresh writing error: null together with the new figures.
    fail = false;
    await monitor.updateEstimate();
    expect(monitor.getSnapshot()).toMatchObject({ error: null, usage: MB, quota: GB });
  });

  it('names a browser without a storage manager', async () => {
    const { monitor } = monitorWith({ storage: () => undefined });
    await monitor.updateEstimate();
    expect(monitor.getSnapshot().error).toBe(StorageMessages.unsupported);
  });

  it('refreshes every minute while started, and not after', () => {
    const { monitor, deps } = monitorWith();
    const stop = monitor.start();
    expect(deps.setInterval).toHaveBeenCalledWith(expect.any(Function), 60_000);
    stop();
    // 1 is the handle the fake setInterval returned, so this shows that stop clears its own timer.
    expect(deps.clearInterval).toHaveBeenCalledWith(1);
  });
});

describe('persistence', () => {
  it('outside a secure context sets the error and asks nothing', async () => {
    const { monitor, persist } = monitorWith({ isSecureContext: () => false });
    expect(await monitor.requestPersistence()).toBe(false);
    expect(persist).not.toHaveBeenCalled();
    expect(monitor.getSnapshot().error).toBe(StorageMessages.insecurePersistence);
  });

  it('answers the browser’s decision and records it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { monitor, persist } = monitorWith();
    expect(await monitor.requestPersistence()).toBe(true);
    expect(monitor.getSnapshot().isPersistent).toBe(true);
    // Applies to the next call only: a refusal is recorded in the state, while the rejection
    // further down is caught and answered with false.
    persist.mockResolvedValueOnce(false);
    expect(await monitor.requestPersistence()).toBe(false);
    expect(monitor.getSnapshot().isPersistent).toBe(false);
    persist.mockRejectedValueOnce(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await monitor.requestPersistence()).toBe(false);
  });
});

describe('formatSize', () => {
  // For 1536 the base-1024 logarithm is about 1.06, so the unit index is 1 and the value 1.5.
  // Rounding goes through Number, which drops trailing zeros: 1 MB, not 1.00 MB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1536, '1.5 KB'],
    [MB, '1 MB'],
    [1.234 * GB, '1.23 GB'],
    [3 * 1024 * GB, '3 TB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('the storage-full warning', () => {
  it('shows once per run of refused writes, again after a write went through', () => {
    const health = new WriteHealth();
    const showAlert = vi.fn(async () => {});
    const stop = announceStorageFull(health, showAlert);
    const full = new DOMException('full', 'QuotaExceededError');
    health.noteFailure(full);
    health.noteFailure(full);
    // An error other than a quota error must not add a second alert to the run.
    health.noteFailure(new Error('other'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(
      expect.objectContaining({ title: '本地存储空间不足', tone: 'warning' }),
    );
    health.noteSuccess();
    health.noteFailure(full);
    expect(showAlert).toHaveBeenCalledTimes(2);
    stop();
  });
});
