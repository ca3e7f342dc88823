// Small pieces the console's tabs share: the reload button and the placeholder cards.
import { LoaderCircle, RefreshCw } from 'lucide-react';

/**
 * While loading the button is disabled as well as spinning, so a second click cannot start another
 * load through it.
 */
export function RefreshButton({ loading, onClick }: { loading: boolean; onClick: () => void }) {
  return (
    <button type="button" className="quindo-admin-button" disabled={loading} onClick={onClick}>
      {loading ? (
        <LoaderCircle size={16} className="quindo-settings-spin" aria-hidden="true" />
      ) : (
        <RefreshCw size={16} aria-hidden="true" />
      )}
      刷新
    </button>
  );
}

/**
 * The cards are hidden from assistive technology. The index is a sound key here because the three
 * never reorder.
 */
export function PlaceholderCards() {
  return (
    <div className="quindo-admin-grid" aria-hidden="true">
      {Array.from({ length: 3 }, (_, i) => (
        <div key={i} className="quindo-admin-card quindo-admin-card--placeholder" />
      ))}
    </div>
  );
}
