// Reads the relay's request bodies: the connection details and the file name, checked before
// any connection is made.
import { DEFAULT_WEBDAV_DIRECTORY } from '../../shared/webdav';
import { badRequest } from '../http/errors';
import { WEBDAV_MESSAGES } from './messages';

export interface RelayConfig {
  url: URL;
  username: string;
  password: string;
  /** Absolute, with a leading and a trailing "/". */
  directory: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function readConfig(body: unknown): RelayConfig {
  const config = (body as { config?: unknown } | undefined)?.config;
  if (typeof config !== 'object' || config === null) throw badRequest(WEBDAV_MESSAGES.badConfig);
  const fields = config as Record<string, unknown>;
  const rawUrl = text(fields.url).trim();
  const username = text(fields.username);
  if (!rawUrl || !username.trim()) throw badRequest(WEBDAV_MESSAGES.badConfig);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw badRequest(WEBDAV_MESSAGES.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest(WEBDAV_MESSAGES.badUrl);
  if (url.username || url.password) throw badRequest(WEBDAV_MESSAGES.credentialsInUrl);
  url.hash = '';
  url.search = '';
  return {
    url,
    username,
    password: text(fields.password),
    directory: normalizeDirectory(fields.directory),
  };
}

/** Empty means the default folder; the result starts and ends with "/". */
export function normalizeDirectory(raw: unknown): string {
  const trimmed = text(raw).trim();
  if (!trimmed) return DEFAULT_WEBDAV_DIRECTORY;
  if (CONTROL.test(trimmed) || trimmed.includes('\\'))
    throw badRequest(WEBDAV_MESSAGES.badDirectory);
  const segments = trimmed.split('/').filter(Boolean);
  if (segments.some((segment) => segment === '..' || segment === '.')) {
    throw badRequest(WEBDAV_MESSAGES.badDirectory);
  }
  return segments.length === 0 ? '/' : `/${segments.join('/')}/`;
}

/** One path segment: no separators, no dot names, no control characters. */
export function readFilename(body: unknown): string {
  const name = text((body as { filename?: unknown } | undefined)?.filename);
  if (
    !name ||
    name.length > 255 ||
    name === '.' ||
    name === '..' ||
    /[/\\]/.test(name) ||
    CONTROL.test(name)
  ) {
    throw badRequest(WEBDAV_MESSAGES.badFilename);
  }
  return name;
}
