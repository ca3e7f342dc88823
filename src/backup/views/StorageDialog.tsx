// The storage management dialog: the figures in full, the cache clean-up, and backup export
// and import. A modal card over the page, below the notices it raises.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { LoaderCircle, Sparkles, TriangleAlert } from 'lucide-react';
import { showAlert } from '../../ui/dialogs/dialogService';
import { useHardwareBack } from '../../ui/navigation/backHooks';
import { getBackupService } from '../backupServiceInstance';
import type { BackupService } from '../backupService';
import { formatSize } from '../sizeText';
import type { StorageMonitor, StorageMonitorState } from '../storageMonitor';
import '../../ui/dialogs/dialogs.css';
import { BackupSection } from './BackupSection';
import { UsageBar } from './UsageBar';

export interface StorageDialogProps {
  state: StorageMonitorState;
  /**
   * The figures come in through `state`; the monitor is needed only to measure again after a
   * clean-up or an import.
   */
  monitor: Pick<StorageMonitor, 'updateEstimate'>;
  onClose: () => void;
  service?: BackupService;
}

/**
 * There is no open flag in here: being mounted means being open. Escape, hardware back, the
 * backdrop and the footer button all just call `onClose`, and the parent must then stop rendering
 * the dialog.
 */
export default function StorageDialog({
  state,
  monitor,
  onClose,
  service = getBackupService(),
}: StorageDialogProps) {
  // A generated id ties the heading to `aria-labelledby` without the risk of clashing with another
  // element on the page.
  const titleId = useId();
  // The card receives the first focus. A div takes focus from script only because it carries
  // `tabIndex={-1}`.
  const cardRef = useRef<HTMLDivElement>(null);
  // Disables the clean-up button while a run is under way, so a second click cannot start an
  // overlapping one.
  const [cleaning, setCleaning] = useState(false);
  useHardwareBack(() => {
    onClose();
    return true;
  });
  // Moves focus into the dialog on mount and gives it back on unmount. The empty dependency list
  // matters: on a second run the opener recorded would be whatever has focus inside the dialog.
  useEffect(() => {
    // Has to be read before the card is focused, because afterwards `activeElement` is the card
    // itself.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cardRef.current?.focus();
    return () => {
      // The opener may have left the page while the dialog was open; in that case focus is left
      // alone.
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // React passes events from a portal up the component tree, not the DOM tree, so a key pressed in
  // here also reaches key handlers on the React ancestors of the card.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An inner control that has used Escape for itself can call `preventDefault` to keep the
    // dialog open. The dialog marks the event in the same way when it closes, so outer handlers
    // can tell that the key was used.
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      onClose();
    }
  };

  // Runs the clean-up, reports the number of removed files, then releases the button and measures
  // storage again.
  const clean = async () => {
    setCleaning(true);
    try {
      const count = await service.cleanCache();
      // Not awaited on purpose of order: the `finally` block runs straight away, so the button is
      // free and the figures are refreshed while the notice is still on screen.
      void showAlert({
        title: '清理完成',
        message: `已移除 ${count} 个无效文件。`,
        tone: 'success',
      });
    } catch (error) {
      console.error('Failed to clean cached files:', error);
    } finally {
      // Reached after success and failure alike, so a failed run does not leave the button
      // disabled.
      setCleaning(false);
      void monitor.updateEstimate();
    }
  };

  return createPortal(
    <div className="quindo-storage-layer" onKeyDown={onKeyDown}>
      {/* The dialog service's dimmed, blurred backdrop. */}
      <div className="quindo-dialog-backdrop" onClick={onClose} aria-hidden="true" />
      <div
        ref={cardRef}
        className="quindo-storage-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="quindo-storage-dialog__body">
          <header className="quindo-storage-dialog__header">
            <h2 id={titleId}>存储管理</h2>
            <p>数据全本地化存储，无后端云端备份</p>
          </header>

          {state.isLowStorage && (
            <div className="quindo-storage-warning" role="alert">
              <TriangleAlert size={16} aria-hidden="true" />
              <div>
                <strong>存储空间不足</strong>
                <p>可用空间已不足 20%，为防止数据丢失，请及时备份并清理旧数据。</p>
              </div>
            </div>
          )}

          <section className="quindo-storage-usage">
            <div className="quindo-storage-usage__line">
              <span>总体使用率</span>
              <strong>{Math.round(state.usageRatio * 100)}%</strong>
            </div>
            <UsageBar ratio={state.usageRatio} label="总体使用率" />
            <div className="quindo-storage-usage__line quindo-storage-usage__figures">
              <span>{formatSize(state.usage)}</span>
              <span>总额 {formatSize(state.quota)}</span>
            </div>
          </section>

          <button
            type="button"
            className="quindo-storage-clean"
            onClick={() => void clean()}
            disabled={cleaning}
            aria-busy={cleaning}
          >
            {cleaning ? (
              <LoaderCircle size={18} className="quindo-storage-spin" aria-hidden="true" />
            ) : (
              <Sparkles size={18} aria-hidden="true" />
            )}
            <span>
              <strong>智能清理缓存</strong>
              <small>移除冗余的系统级日志和过期缓存</small>
            </span>
          </button>

          <BackupSection service={service} onImported={() => void monitor.updateEstimate()} />
        </div>
        <footer className="quindo-storage-dialog__footer">
          <button type="button" className="quindo-storage-button" onClick={onClose}>
            关闭
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
