// The access log: one line per API request, appended to {dataDir}/access.log and read back by the
// admin console. Line format (the console parses it; keep it stable):
//
//   2025-01-05 14:03:22,123 | INFO | 203.0.113.7 | alice | web | POST | /api/chat | 200
//
// Fields are separated by " | ", so no field may contain "|" or a line break. Only the path is
// logged (no query string), never a header, cookie, token or body.
import { appendFileSync, existsSync, renameSync, rmSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';

export const ACCESS_LOG_FILE = 'access.log';
/** Rotated copies: access.log.1 (newest) … access.log.{ROTATED_KEEP}. */
export const ROTATED_KEEP = 3;
const ROTATE_BYTES = 10 * 1024 * 1024;

export interface AccessEntry {
  time: Date;
  ip: string;
  /** Account name, or empty before sign-in. */
  user: string;
  /** `web`, or the native client's kind. */
  client: string;
  method: string;
  path: string;
  status: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS,mmm"; the console drops the part after the comma. */
export function formatLogTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())},` +
    pad(time.getMilliseconds(), 3)
  );
}

function field(value: string | undefined): string {
  // A request whose socket is already gone has no address; the line is still written.
  // eslint-disable-next-line no-control-regex
  const clean = (value ?? '').replace(/[\u0000-\u001f\u007f|]/g, '_').trim();
  return clean === '' ? '-' : clean;
}

// Control characters (the field separator's enemies: line breaks) and whitespace.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PATH = /[\u0000-\u001f\u007f\s]/g;

function pathField(path: string): string {
  const withoutQuery = path.split('?')[0];
  return field(withoutQuery.replace(/\|/g, '%7C').replace(UNSAFE_IN_PATH, encodeURIComponent));
}

export function formatAccessLine(entry: AccessEntry): string {
  return [
    formatLogTime(entry.time),
    'INFO',
    field(entry.ip),
    field(entry.user),
    field(entry.client),
    field(entry.method.toUpperCase()),
    pathField(entry.path),
    String(entry.status),
  ].join(' | ');
}

export function accessLogPath(dataDir: string): string {
  return join(dataDir, ACCESS_LOG_FILE);
}

/** The current log and its rotated copies that exist, oldest first. */
export function accessLogFiles(dataDir: string): string[] {
  const current = accessLogPath(dataDir);
  const rotated = Array.from({ length: ROTATED_KEEP }, (_, i) => `${current}.${ROTATED_KEEP - i}`);
  return [...rotated, current].filter((file) => existsSync(file));
}

/** Empties the log and deletes its rotated copies. */
export function clearAccessLog(dataDir: string): void {
  const current = accessLogPath(dataDir);
  for (let i = 1; i <= ROTATED_KEEP; i++) rmSync(`${current}.${i}`, { force: true });
  if (existsSync(current)) truncateSync(current, 0);
}

export class AccessLog {
  private readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly rotateBytes = ROTATE_BYTES,
  ) {
    this.file = accessLogPath(dataDir);
  }

  /** Appends synchronously: lines keep request order and survive a crash right after. */
  write(entry: AccessEntry): void {
    try {
      this.rotateIfLarge();
      appendFileSync(this.file, formatAccessLine(entry) + '\n', { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      // A full disk must not turn every request into a failure.
      console.error('Access log write failed:', error);
    }
  }

  private rotateIfLarge(): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      return;
    }
    if (size < this.rotateBytes) return;
    rmSync(`${this.file}.${ROTATED_KEEP}`, { force: true });
    for (let i = ROTATED_KEEP - 1; i >= 1; i--) {
      if (existsSync(`${this.file}.${i}`)) renameSync(`${this.file}.${i}`, `${this.file}.${i + 1}`);
    }
    renameSync(this.file, `${this.file}.1`);
  }
}
