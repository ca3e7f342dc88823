// Shown above the workbench while it runs from the local store because the server cannot be
// reached: conversations can be read, nothing can be sent.
import { WifiOff } from 'lucide-react';
import './offlineNotice.css';

export function OfflineNotice() {
  return (
    <div className="quindo-offline-notice" role="status">
      <WifiOff size={16} aria-hidden="true" />
      <span>当前离线：可查看本地对话，联网后可继续提问。</span>
    </div>
  );
}
