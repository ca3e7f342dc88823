// The admin console's endpoints: usage log, accounts and quotas, signed-in devices.
import type { AccountBody, AccountRecord, DeviceSession, QuotaBody } from '../../../shared/admin';
import { apiFetch, encodePathSegment, jsonPost } from '../api';
import { readErrorDetail, readReplyJson } from '../errors';

/**
 * Replaces the server's own text on a 403 for the list reads and for clearLogs. The other writes
 * treat a 403 like any other failure and report its detail.
 */
export const ACCESS_DENIED = 'Access denied. Admin role required.';

/** The list under `key` of a successful reply (a missing key is an empty list). */
async function listOf<T>(response: Response, key: string): Promise<T[]> {
  const reply = (await readReplyJson(response)) as Record<string, unknown> | null;
  // A null reply, a missing key and a value that is not an array all end as an empty list. The
  // items are cast, not checked.
  const list = reply?.[key];
  return Array.isArray(list) ? (list as T[]) : [];
}

async function readList<T>(path: string, key: string, fallback: string): Promise<T[]> {
  const response = await apiFetch(path, { method: 'GET' });
  // This test has to come before the one for ok, since a 403 is not ok either and would otherwise
  // end as the fallback.
  if (response.status === 403) throw new Error(ACCESS_DENIED);
  if (!response.ok) throw new Error(fallback);
  return listOf<T>(response, key);
}

/**
 * Resolves with nothing on success, so a caller that needs the new state has to fetch it again. A
 * failure carries the server's detail where there is one; only with `denied` set does a 403 become
 * ACCESS_DENIED instead.
 */
async function write(path: string, init: RequestInit, fallback: string, denied = false) {
  const response = await apiFetch(path, init);
  if (denied && response.status === 403) throw new Error(ACCESS_DENIED);
  if (!response.ok) throw new Error(await readErrorDetail(response, fallback));
}

export interface LogQueryOptions {
  ip: string;
  hideHeartbeats: boolean;
}

export function fetchLogs({ ip, hideHeartbeats }: LogQueryOptions): Promise<string[]> {
  const query = new URLSearchParams();
  // Only the empty string drops the filter; a value of spaces is still sent as it is.
  if (ip !== '') query.set('ip', ip);
  if (hideHeartbeats) query.set('ignore_heartbeat', 'true');
  const text = query.toString();
  // Without filters the query text is empty and the question mark is left out too, giving the
  // plain "/api/admin/logs".
  return readList<string>(
    `/api/admin/logs${text ? `?${text}` : ''}`,
    'logs',
    'Failed to fetch logs',
  );
}

export function clearLogs(): Promise<void> {
  return write('/api/admin/logs', { method: 'DELETE' }, 'Failed to clear logs', true);
}

export function fetchAccounts(): Promise<AccountRecord[]> {
  return readList('/api/admin/accounts', 'accounts', 'Failed to fetch accounts');
}

/** Creates an account, or, naming an existing one without quota keys, resets its password. */
export function saveAccount(body: AccountBody): Promise<void> {
  return write('/api/admin/accounts', jsonPost(body), 'Failed to update account');
}

export function setAccountLimits(username: string, body: QuotaBody): Promise<void> {
  // The method stands after the spread so that PATCH wins over the one jsonPost brings along.
  return write(
    `/api/admin/accounts/${encodePathSegment(username)}/limits`,
    { ...jsonPost(body), method: 'PATCH' },
    'Failed to update limits',
  );
}

export function deleteAccount(username: string): Promise<void> {
  return write(
    `/api/admin/accounts/${encodePathSegment(username)}`,
    { method: 'DELETE' },
    'Failed to delete account',
  );
}

export function fetchSessions(): Promise<DeviceSession[]> {
  return readList('/api/admin/sessions', 'sessions', 'Failed to fetch sessions');
}

export function revokeSession(sid: string): Promise<void> {
  // Encoding keeps an id within its segment: "x/y" is sent as "x%2Fy".
  return write(
    `/api/admin/sessions/${encodePathSegment(sid)}`,
    { method: 'DELETE' },
    'Failed to revoke session',
  );
}
