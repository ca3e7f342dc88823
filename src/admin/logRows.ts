// The usage log's rows with identities that outlive a "刷新": a row keeps its key (and its
// parsed entry, the very object) while its line stays in the list, so that React moves and
// keeps the rows already painted and renders only the lines that are new.
import { parseLogLine, type LogEntry } from '../../shared/accessLogLine';

export interface LogRowEntry extends LogEntry {
  /** The line itself plus its occurrence among equal lines, counted from the oldest. */
  key: string;
}

/**
 * Keys the lines (newest first, as the server sends them), reusing the entries of `previous`
 * whose keys recur. Equal lines (two requests in one second) are told apart by counting from
 * the oldest end, where the list is stable: a fresh line arrives at the top.
 */
export function keyLogLines(
  lines: readonly string[],
  previous: readonly LogRowEntry[],
): LogRowEntry[] {
  const known = new Map<string, LogRowEntry>();
  for (const entry of previous) known.set(entry.key, entry);
  const seen = new Map<string, number>();
  const rows = new Array<LogRowEntry>(lines.length);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    const occurrence = seen.get(line) ?? 0;
    seen.set(line, occurrence + 1);
    const key = `${occurrence}:${line}`;
    rows[i] = known.get(key) ?? { ...parseLogLine(line), key };
  }
  return rows;
}

/**
 * The rows to render this frame: the list in order, up to the point where more than `budget`
 * rows not already on screen (`mounted`) would be added. Mounting a thousand table rows in one
 * task blocks the page for ~100 ms; a few hundred per frame keeps every task short, while rows
 * already painted cost nothing to keep.
 */
export function revealRows<T>(
  entries: readonly T[],
  mounted: ReadonlySet<T>,
  budget: number,
): { rows: readonly T[]; complete: boolean } {
  let fresh = 0;
  for (let i = 0; i < entries.length; i++) {
    if (mounted.has(entries[i])) continue;
    fresh += 1;
    if (fresh > budget) return { rows: entries.slice(0, i), complete: false };
  }
  return { rows: entries, complete: true };
}
