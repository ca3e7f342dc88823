// The one warning of a write refused for lack of space: shown when storage first turns full,
// not again on every save that fails after it, and again only after a write went through.
import type { DialogService } from '../ui/dialogs/dialogService';
import type { WriteHealth } from '../store/writeHealth';

export const STORAGE_FULL_TITLE = '本地存储空间不足';
export const STORAGE_FULL_MESSAGE =
  '请点击侧边栏下方的存储指示器进行导出并清理，否则无法继续发送消息。';

export function announceStorageFull(
  health: WriteHealth,
  showAlert: DialogService['showAlert'],
): () => void {
  return health.subscribe((full) => {
    if (!full) return;
    void showAlert({ title: STORAGE_FULL_TITLE, message: STORAGE_FULL_MESSAGE, tone: 'warning' });
  });
}
