// Full-screen waiting states: the start-up spinner and the one shown while a page module loads.
// The ring is drawn (an SVG, not a bordered box), so the page counts as painted once it shows:
// index.html carries the same start-up spinner, shown from the first paint until the app mounts.
import '../../ui/pages.css';

export function Spinner({ size }: { size: number }) {
  return (
    <svg
      className="quindo-spinner"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="status"
      aria-label="加载中"
    >
      <circle className="quindo-spinner-track" cx="12" cy="12" r="10.5" />
      <circle className="quindo-spinner-head" cx="12" cy="12" r="10.5" />
    </svg>
  );
}

export function StartupSpinner() {
  return (
    <div className="quindo-fullscreen-center">
      <Spinner size={48} />
    </div>
  );
}

export function RouteSpinner() {
  return (
    <div className="quindo-fullscreen-center">
      <Spinner size={40} />
    </div>
  );
}
