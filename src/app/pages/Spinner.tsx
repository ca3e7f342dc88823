// Full-screen waiting states: the start-up spinner and the one shown while a page module loads.
import '../../ui/pages.css';

export function Spinner({ size }: { size: number }) {
  return (
    <span
      className="quindo-spinner"
      style={{ width: size, height: size }}
      role="status"
      aria-label="加载中"
    />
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
