// A persistent append-only list. Folds copy their state on every event; copying the thought
// blocks and traces each time made long answers quadratic (tens of seconds for 25,000 tool
// steps), so states share one backing array and each knows how much of it is theirs.

export interface AppendLog<T> {
  /** Shared with other states; only the first `length` items belong to this one. */
  readonly items: T[];
  readonly length: number;
}

export function appendLogOf<T>(items: readonly T[]): AppendLog<T> {
  return { items: items.slice(), length: items.length };
}

/** O(1) when `log` is the newest state of its backing array; copies its prefix otherwise. */
export function logPush<T>(log: AppendLog<T>, ...values: T[]): AppendLog<T> {
  if (values.length === 0) return log;
  const items = log.items.length === log.length ? log.items : log.items.slice(0, log.length);
  for (const value of values) items.push(value);
  return { items, length: log.length + values.length };
}

/**
 * The list as an array, followed by `tail` when given. `previous` is answered instead when it
 * already holds exactly that list, so unchanged lists keep their identity across commits.
 */
export function logToArray<T>(log: AppendLog<T>, tail?: T | null, previous?: readonly T[]): T[] {
  const size = log.length + (tail ? 1 : 0);
  const last = tail ?? (log.length > 0 ? log.items[log.length - 1] : undefined);
  if (previous && previous.length === size && (size === 0 || previous[size - 1] === last)) {
    return previous as T[];
  }
  const array = log.items.slice(0, log.length);
  if (tail) array.push(tail);
  return array;
}
