// Byte counts as the storage card shows them: 1536 → "1.5 KB".
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const power = Math.min(
    UNITS.length - 1,
    Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))),
  );
  const value = Number((bytes / 1024 ** power).toFixed(2));
  return `${value} ${UNITS[power]}`;
}
