// The message list lays its messages out in fixed runs from the first message on. Only the runs
// skip layout while off-screen, not each message: Chromium rebuilds the layout box of every
// skipped element whenever an inherited style on the root changes (a theme or mode switch), so
// a hundred runs cost a twentieth of two thousand messages. Counting from the start keeps the
// older runs unchanged while a conversation grows: new and streaming messages land in the last.

/** Messages per run. */
export const GROUP_SIZE = 20;

/**
 * Splits `messages` into runs of `size`, reusing each run of `previous` whose members are the
 * very same records, so a memoised run does not render again when only a later one changed.
 */
export function regroup<T>(
  previous: readonly (readonly T[])[],
  messages: readonly T[],
  size = GROUP_SIZE,
): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0; start < messages.length; start += size) {
    const end = Math.min(start + size, messages.length);
    const before = previous[groups.length];
    groups.push(
      before && sameRun(before, messages, start, end) ? before : messages.slice(start, end),
    );
  }
  return groups;
}

function sameRun<T>(run: readonly T[], messages: readonly T[], start: number, end: number) {
  if (run.length !== end - start) return false;
  for (let i = start; i < end; i++) if (run[i - start] !== messages[i]) return false;
  return true;
}
