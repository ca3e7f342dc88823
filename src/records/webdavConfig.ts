// The WebDAV connection as kept on the device: its stored JSON text (everything but the
// password, which lives in protected storage) and what the settings home says about it.
import { DEFAULT_WEBDAV_DIRECTORY, type WebDavConfig } from '../../shared/webdav';

export type { WebDavConfig };
export { DEFAULT_WEBDAV_DIRECTORY };

/** The stored part of the configuration; `encrypted` is the opt-in passphrase encryption. */
export interface StoredWebDavConfig {
  url: string;
  username: string;
  directory: string;
  encrypted?: boolean;
  /** Only in texts written by an earlier release; moved to protected storage on load. */
  password?: string;
}

export const DEFAULT_WEBDAV_CONFIG: WebDavConfig = {
  url: '',
  username: '',
  password: '',
  directory: DEFAULT_WEBDAV_DIRECTORY,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The stored text read back; null when absent, empty, not JSON or not an object. */
export function parseStoredWebDavConfig(stored: string | null): StoredWebDavConfig | null {
  if (!stored) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    url: text(record.url),
    username: text(record.username),
    directory: typeof record.directory === 'string' ? record.directory : DEFAULT_WEBDAV_DIRECTORY,
    ...(record.encrypted === true ? { encrypted: true } : {}),
    ...(typeof record.password === 'string' ? { password: record.password } : {}),
  };
}

/** The text to store: never the password. */
export function formatStoredWebDavConfig(config: StoredWebDavConfig): string {
  return JSON.stringify({
    url: config.url,
    username: config.username,
    directory: config.directory,
    ...(config.encrypted ? { encrypted: true } : {}),
  });
}

export function isWebDavSetUp(config: Pick<WebDavConfig, 'url' | 'username'> | null): boolean {
  return Boolean(config && config.url && config.username);
}

/** "{host} · {directory}" for the settings home. */
export function webDavSummary(config: Pick<WebDavConfig, 'url' | 'directory'>): string {
  let host = config.url;
  try {
    host = new URL(config.url).host || config.url;
  } catch {
    // Not a valid address: shown as typed.
  }
  return `${host} · ${config.directory || DEFAULT_WEBDAV_DIRECTORY}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * "quindo_backup_2025-01-02_090503.json" in local time; an encrypted mirror ends in ".quindo",
 * like the backup files it shares its envelope with.
 */
export function webDavBackupFileName(now: Date, encrypted = false): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `quindo_backup_${date}_${time}${encrypted ? '.quindo' : '.json'}`;
}
