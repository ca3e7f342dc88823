// Pure helpers of the admin console: roles, chips, counts, the quota blank rule and the device
// texts. Views only lay these out.
import type { AccountRecord, DeviceSession, QuotaBody, QuotaKey } from '../../shared/admin';
import { QUOTA_RANGES } from '../../shared/admin';
import type { LogEntry } from '../../shared/accessLogLine';
import { NATIVE_CLIENT_TOKEN, type Role } from '../../shared/auth';

export type Tone = 'ok' | 'warn' | 'danger' | 'muted' | 'accent';

export const ROLE_LABELS: Record<Role, string> = {
  sudo: '超级管理员',
  admin: '管理员',
  user: '普通用户',
};

export const ROLE_TONES: Record<Role, Tone> = { sudo: 'accent', admin: 'warn', user: 'muted' };

export const roleLabel = (role: string): string => ROLE_LABELS[role as Role] ?? role;
export const roleTone = (role: string): Tone => ROLE_TONES[role as Role] ?? 'muted';

const METHOD_TONES: Record<string, Tone> = {
  GET: 'accent',
  POST: 'ok',
  PUT: 'warn',
  DELETE: 'danger',
};

export const methodTone = (method: string): Tone => METHOD_TONES[method] ?? 'muted';

/** The status as a whole number, or null for anything else ("", "abc", "20x", "2.5"). */
function statusNumber(status: string): number | null {
  return /^\d+$/.test(status) ? Number(status) : null;
}

export function statusTone(status: string): Tone {
  const code = statusNumber(status);
  if (code === null) return 'muted';
  if (code >= 200 && code <= 299) return 'ok';
  if (code >= 300 && code <= 399) return 'warn';
  return 'danger';
}

export interface LogCounts {
  entries: number;
  abnormal: number;
  ips: number;
  users: number;
}

/** The four cards over the parsed lines; unparsed lines (no IP) count for nothing. */
export function logCounts(entries: readonly LogEntry[]): LogCounts {
  const parsed = entries.filter((entry) => entry.ip !== '');
  return {
    entries: parsed.length,
    abnormal: parsed.filter((entry) => (statusNumber(entry.status) ?? 0) >= 400).length,
    ips: new Set(parsed.map((entry) => entry.ip)).size,
    users: new Set(parsed.map((entry) => entry.user).filter((user) => user !== '')).size,
  };
}

/** The time column: cut at the first comma; on narrow screens only the part after the first
 *  space (the clock). */
export function displayTime(time: string, narrow: boolean): string {
  const cut = (text: string) => text.split(',')[0];
  if (!narrow) return cut(time);
  const space = time.indexOf(' ');
  return cut(space >= 0 ? time.slice(space + 1) : time);
}

// --- Quotas --------------------------------------------------------------------------------

export const QUOTA_NOT_NUMBER = '配额必须是数字，留空表示不限制。';

export type QuotaTexts = Record<QuotaKey, string>;
export const EMPTY_QUOTA_TEXTS: QuotaTexts = { max_online: '', max_users: '', user_max_online: '' };

/** The blank rule: an empty field sends the key's "no limit" value, anything else its number
 *  (NaN when it is none). */
export function quotaValue(key: QuotaKey, text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? QUOTA_RANGES[key].unlimited : Number(trimmed);
}

export type QuotaResult = { ok: true; body: QuotaBody } | { ok: false; error: string };

export function quotaBody(keys: readonly QuotaKey[], texts: QuotaTexts): QuotaResult {
  const body: QuotaBody = {};
  for (const key of keys) {
    const value = quotaValue(key, texts[key]);
    if (Number.isNaN(value)) return { ok: false, error: QUOTA_NOT_NUMBER };
    body[key] = value;
  }
  return { ok: true, body };
}

/** The keys a new account's form sends: only a sudo adding a non-sudo account sends any. */
export function creationQuotaKeys(viewer: Role, role: Role): QuotaKey[] {
  if (viewer !== 'sudo' || role === 'sudo') return [];
  return role === 'admin' ? ['max_online', 'max_users', 'user_max_online'] : ['max_online'];
}

/** The keys the quota dialog edits for an account. */
export const limitKeys = (role: string): QuotaKey[] =>
  role === 'admin' ? ['max_users', 'user_max_online'] : ['max_online'];

/** The quota dialog's texts from an account: each number written out, empty for no limit. */
export function quotaTextsOf(account: AccountRecord): QuotaTexts {
  const text = (value: number | null | undefined) =>
    value === null || value === undefined ? '' : String(value);
  return {
    max_online: text(account.max_online),
    max_users: text(account.max_users),
    user_max_online: text(account.user_max_online),
  };
}

export function isAtLimit(maxUsers: number | null, count: number): boolean {
  return maxUsers !== null && count >= maxUsers;
}

/** The add dialog refuses a name the list already holds, as the server compares: any case. */
export function isTakenName(username: string, accounts: readonly AccountRecord[]): boolean {
  const wanted = username.trim().toLowerCase();
  return accounts.some((account) => account.username.toLowerCase() === wanted);
}

export function accountDetail(account: AccountRecord): string[] {
  const parts: string[] = [];
  if (account.owner) parts.push(`归属：${account.owner}`);
  if (account.role === 'admin') {
    const max = account.max_users === null ? '（不限）' : ` / ${account.max_users}`;
    parts.push(`可建用户：${account.owned_count ?? 0}${max}`);
  }
  if (account.role !== 'sudo') {
    const limit = account.role === 'admin' ? account.user_max_online : account.max_online;
    parts.push(`最大在线：${limit === null || limit === undefined ? '不限' : limit} 台`);
  }
  return parts;
}

// --- Devices -------------------------------------------------------------------------------

export function clientLabel(client: string | undefined): string {
  if (!client) return '未知客户端';
  if (client === 'web') return '浏览器';
  if (client === NATIVE_CLIENT_TOKEN) return '移动端';
  return client;
}

export function lastSeenText(lastSeenAt: number | null | undefined): string {
  if (!lastSeenAt) return '—';
  return new Date(lastSeenAt * 1000).toLocaleString('zh-CN', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

export function deviceSummary(sessions: readonly DeviceSession[]): string {
  const active = sessions.filter((session) => session.online).length;
  return `共 ${sessions.length} 台已登录设备，其中 ${active} 台近期活跃`;
}
