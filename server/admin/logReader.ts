// Reads the access log backwards: the newest matching lines first, from the current log into
// its rotated copies, in bounded chunks, so that a large log never sits in memory whole and the
// usual answer (the newest lines) costs only the tail of one file.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { accessLogPath, ROTATED_KEEP } from '../http/accessLog';

export interface LogQuery {
  /** Matched as plain text inside the IP field; already trimmed, empty for none. */
  ip: string;
  ignoreHeartbeat: boolean;
  limit: number;
}

const CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;
const SEPARATOR = ' | ';
const HEARTBEAT_PREFIX = '/api/heartbeat/';

/** The rotated copies, oldest first, then the current log. */
function filesOldestFirst(dataDir: string): string[] {
  const current = accessLogPath(dataDir);
  return [
    ...Array.from({ length: ROTATED_KEEP }, (_, i) => `${current}.${ROTATED_KEEP - i}`),
    current,
  ];
}

export function matchesQuery(line: string, query: LogQuery): boolean {
  const fields = line.split(SEPARATOR);
  if (query.ip !== '' && !(fields[2] ?? '').includes(query.ip)) return false;
  if (query.ignoreHeartbeat) {
    // Lines written before the client field had the path one place earlier.
    const path = fields.length >= 8 ? fields[6] : fields[5];
    if (path?.startsWith(HEARTBEAT_PREFIX)) return false;
  }
  return true;
}

/**
 * Lines of one open file from its end backwards, as far as `size` (the length when it was
 * opened: lines appended later belong to the next read). A file cut short underneath (cleared)
 * ends the walk without a partial line.
 */
function* linesBackwards(fd: number, size: number, needle?: Buffer): Generator<string> {
  // Two buffers for the whole walk (no garbage per chunk): the chunk read, followed by the
  // start of the line read last (up to and with its newline), which began in this chunk.
  let work = Buffer.allocUnsafe(CHUNK_BYTES * 2);
  let carry = Buffer.allocUnsafe(CHUNK_BYTES);
  let carryLength = 0;
  let atTail = true;
  let position = size;
  while (position > 0) {
    const length = Math.min(CHUNK_BYTES, position);
    position -= length;
    if (work.length < length + carryLength) work = Buffer.allocUnsafe((length + carryLength) * 2);
    if (readSync(fd, work, 0, length, position) < length) return;
    carry.copy(work, length, 0, carryLength);
    let data = work.subarray(0, length + carryLength);
    if (atTail) {
      // A line still being written has no newline yet: it is not a line.
      const lastNewline = data.lastIndexOf(NEWLINE);
      if (lastNewline < 0) continue;
      atTail = false;
      data = data.subarray(0, lastNewline + 1);
    }
    // Before the first newline lies the end of a line that began further back, unless this is
    // the start of the file.
    const first = position === 0 ? -1 : data.indexOf(NEWLINE);
    let end = data.length - 1;
    // Lines without the text looked for cannot match: a chunk without it is skipped undecoded,
    // which is what keeps a search for an address never seen quick over the whole log.
    if (needle && data.indexOf(needle, first + 1) < 0) end = first;
    while (end > first) {
      // (A negative offset would count from the end.)
      const start = end > 0 ? data.lastIndexOf(NEWLINE, end - 1) : -1;
      if (end > start + 1) yield data.toString('utf8', start + 1, end);
      end = start;
    }
    carryLength = first + 1;
    if (carry.length < carryLength) carry = Buffer.allocUnsafe(carryLength * 2);
    data.copy(carry, 0, 0, carryLength);
  }
}

interface OpenLog {
  fd: number;
  size: number;
}

/**
 * Opens the log files oldest first. Rotation only ever moves a file to an older name, so each
 * file opened after another is newer than it, even while the writer rotates or clears between
 * two opens: read newest first, the lines stay in order (a file rotated past unseen leaves a
 * gap, never a line out of place). Files opened twice under two names are kept once.
 */
function openLogs(dataDir: string): OpenLog[] {
  const opened: OpenLog[] = [];
  const seen = new Set<string>();
  for (const file of filesOldestFirst(dataDir)) {
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      continue; // not there (yet, or any more)
    }
    const stat = fstatSync(fd);
    const identity = `${stat.dev}:${stat.ino}`;
    if (seen.has(identity)) {
      closeSync(fd);
      continue;
    }
    seen.add(identity);
    // Lines appended after this moment belong to the next read.
    opened.push({ fd, size: stat.size });
  }
  return opened.reverse();
}

/** The newest lines matching the query, newest first, at most `limit`. */
export function readAccessLog(dataDir: string, query: LogQuery): string[] {
  const found: string[] = [];
  const logs = openLogs(dataDir);
  const needle = query.ip === '' ? undefined : Buffer.from(query.ip, 'utf8');
  try {
    for (const { fd, size } of logs) {
      for (const line of linesBackwards(fd, size, needle)) {
        if (found.length >= query.limit) return found;
        if (matchesQuery(line, query)) found.push(line);
      }
      if (found.length >= query.limit) return found;
    }
    return found;
  } finally {
    for (const { fd } of logs) closeSync(fd);
  }
}
