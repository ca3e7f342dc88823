// Settings of the WebDAV relay, read from the environment at start-up.
import { parseAllowList } from '../net/allowList';

export interface WebDavRelayOptions {
  /**
   * Largest request body, in bytes. A backup travels as Base64 inside JSON (a third larger than
   * the file), far beyond the API's default body limit.
   */
  bodyLimitBytes: number;
  /** Largest file a download relays, in bytes. */
  fileLimitBytes: number;
  /** How long one WebDAV request to the user's server may take. */
  timeoutMs: number;
  /**
   * Addresses or CIDR ranges reached although not public (a NAS on the LAN, a test server).
   * Empty by default: loopback, private, link-local and metadata addresses are all refused.
   */
  allowAddresses: string[];
  /** Relay calls one account may make per window. */
  rateLimit: number;
  rateWindowMs: number;
}

export const DEFAULT_WEBDAV_OPTIONS: WebDavRelayOptions = {
  bodyLimitBytes: 128 * 1024 * 1024,
  fileLimitBytes: 96 * 1024 * 1024,
  timeoutMs: 60_000,
  allowAddresses: [],
  rateLimit: 60,
  rateWindowMs: 60_000,
};

function number(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

export function webDavOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): WebDavRelayOptions {
  const mb = 1024 * 1024;
  const d = DEFAULT_WEBDAV_OPTIONS;
  return {
    bodyLimitBytes:
      number(
        'QUINDO_WEBDAV_BODY_LIMIT_MB',
        env.QUINDO_WEBDAV_BODY_LIMIT_MB,
        d.bodyLimitBytes / mb,
      ) * mb,
    fileLimitBytes:
      number(
        'QUINDO_WEBDAV_FILE_LIMIT_MB',
        env.QUINDO_WEBDAV_FILE_LIMIT_MB,
        d.fileLimitBytes / mb,
      ) * mb,
    timeoutMs:
      number(
        'QUINDO_WEBDAV_TIMEOUT_SECONDS',
        env.QUINDO_WEBDAV_TIMEOUT_SECONDS,
        d.timeoutMs / 1000,
      ) * 1000,
    allowAddresses: parseAllowList(
      'QUINDO_WEBDAV_ALLOW_ADDRESSES',
      env.QUINDO_WEBDAV_ALLOW_ADDRESSES,
    ),
    rateLimit: Math.floor(
      number('QUINDO_WEBDAV_RATE_LIMIT', env.QUINDO_WEBDAV_RATE_LIMIT, d.rateLimit),
    ),
    rateWindowMs: d.rateWindowMs,
  };
}
