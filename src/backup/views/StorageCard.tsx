// The storage card at the foot of the sidebar: how full local storage is, the request to keep
// it from eviction, and the way into the storage management dialog. It keeps its own monitor.
import { lazy, Suspense, useState } from 'react';
import { HardDrive, Shield, ShieldCheck } from 'lucide-react';
import { isNativeShell } from '../../native/current';
import { showAlert } from '../../ui/dialogs/dialogService';
import { formatSize } from '../sizeText';
import type { StorageMonitor, StorageMonitorDeps } from '../storageMonitor';
import type { BackupService } from '../backupService';
import { useStorageMonitor } from '../useStorageMonitor';
import { UsageBar } from './UsageBar';
import './storage.css';

/**
 * React fetches the dialog's module the first time it is rendered, which is after `open` turns
 * true; until it arrives the Suspense boundary below draws nothing. `lazy` takes the module's
 * default export, so StorageDialog must keep one.
 */
const StorageDialog = lazy(() => import('./StorageDialog'));

const PERSISTENCE_DENIED = [
  '原因：浏览器尚未授予此站点的持久化权限。',
  '',
  '解决办法：',
  '1. 继续使用一段时间（增加站点互动得分）',
  '2. 点击地址栏右侧图标，将本站安装为应用（PWA）',
  '3. 将本站加入书签',
].join('\n');

/**
 * Ends in exactly one alert for each outcome: insecure context, granted, or refused. It uses just
 * two methods of the monitor, so a small object with those two is enough to call it.
 */
export async function enablePersistence(
  monitor: Pick<StorageMonitor, 'requestPersistence' | 'isSecureContext'>,
): Promise<void> {
  // Tested before the request, so an insecure page gets the HTTPS explanation and
  // `requestPersistence` is not called. Asked the other way round, a refusal there would show the
  // denial steps, which do not mention HTTPS.
  if (!monitor.isSecureContext()) {
    await showAlert({
      title: '无法开启永久保护',
      message: '必须在 HTTPS 安全环境（或 localhost）下才能申请此权限。',
      tone: 'warning',
    });
    return;
  }
  if (await monitor.requestPersistence()) {
    await showAlert({
      title: '开启成功',
      message: '已启用永久保护模式。浏览器将绝对不会在磁盘紧张时自动清理本应用的数据。',
      tone: 'success',
    });
    return;
  }
  await showAlert({ title: '当前无法开启', message: PERSISTENCE_DENIED, tone: 'warning' });
}

export interface StorageCardProps {
  /** Tests give their own browser storage and backup service. */
  monitorDeps?: StorageMonitorDeps;
  /**
   * When left out, undefined is handed on and the default parameter of StorageDialog picks the
   * shared service.
   */
  service?: BackupService;
}

/**
 * One monitor and one `state` serve both the card and the dialog, so the two draw the same
 * figures. An error text in the state replaces the bar and the sizes, but the button that opens
 * the dialog stays available.
 */
export function StorageCard({ monitorDeps, service }: StorageCardProps = {}) {
  const { monitor, state } = useStorageMonitor(monitorDeps);
  const [open, setOpen] = useState(false);
  // Inside the native shell both the "persistent" line and the button that asks for protection are
  // left out, so `enablePersistence` can be reached from this card only in a browser.
  const native = isNativeShell();

  return (
    <section className="quindo-storage-card" aria-labelledby="quindo-storage-card-title">
      <div className="quindo-storage-card__head">
        <HardDrive size={16} aria-hidden="true" />
        <h2 id="quindo-storage-card-title">本地存储状态</h2>
        <button type="button" className="quindo-storage-link" onClick={() => setOpen(true)}>
          管理
        </button>
      </div>
      {state.error ? (
        <p className="quindo-storage-card__error">{state.error}</p>
      ) : (
        <>
          <UsageBar ratio={state.usageRatio} label="本地存储使用率" />
          <div className="quindo-storage-card__figures">
            <span>已用: {formatSize(state.usage)}</span>
            <span>总量: {formatSize(state.quota)}</span>
          </div>
        </>
      )}
      {!native &&
        (state.isPersistent ? (
          <p className="quindo-storage-card__persistent">
            <ShieldCheck size={14} aria-hidden="true" />
            系统持久化模式已开启
          </p>
        ) : (
          <button
            type="button"
            className="quindo-storage-card__protect"
            onClick={() => void enablePersistence(monitor)}
          >
            <Shield size={14} aria-hidden="true" />
            开启永久保护模式
          </button>
        ))}
      {open && (
        <Suspense fallback={null}>
          <StorageDialog
            state={state}
            monitor={monitor}
            service={service}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      )}
    </section>
  );
}
