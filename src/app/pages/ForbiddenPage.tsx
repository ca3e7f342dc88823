import '../../ui/pages.css';

/** Shown at `/admin` to accounts without an admin role. */
export function ForbiddenPage() {
  return (
    <div className="quindo-fullscreen-center quindo-forbidden">
      <p>403 Forbidden: Access Denied</p>
    </div>
  );
}
