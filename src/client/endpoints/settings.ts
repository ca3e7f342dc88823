// The server's capability settings, credentials, checks and LLM profiles (sudo only). Keys are
// sent and never read back; list reads used only for display answer an empty list on failure.
import type {
  LlmModelEntry,
  LlmProfileSaveRequest,
  LlmProfilesResponse,
  ProviderTestReply,
  ServerSettings,
} from '../../../shared/settings';
import { apiFetch, encodePathSegment } from '../api';
import { readErrorDetail, readReplyJson } from '../errors';

export type {
  LlmModelEntry,
  LlmProfile,
  LlmProfilesResponse,
  ServerSettings,
} from '../../../shared/settings';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Shared path of the settings requests: a non-2xx reply becomes an Error with the server's detail,
 * or `fallback` when there is none. The cast to `T` checks nothing at run time, so callers get
 * whatever JSON the server sent.
 */
async function call<T>(path: string, init: RequestInit, fallback: string): Promise<T> {
  const response = await apiFetch(path, init);
  if (!response.ok) throw new Error(await readErrorDetail(response, fallback));
  return (await readReplyJson(response)) as T;
}

/**
 * Without an argument the request has no body at all, though it still declares JSON. Only
 * `undefined` counts as absent: `post(null)` would send the text `null`.
 */
const post = (body?: unknown): RequestInit => ({
  method: 'POST',
  headers: JSON_HEADERS,
  ...(body === undefined ? {} : { body: JSON.stringify(body) }),
});

/**
 * Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`, so a suffix such as
 * `/activate` still lands after the whole id.
 */
const profilePath = (id: string) => `/api/settings/llm/profiles/${encodePathSegment(id)}`;

export function fetchServerSettings(): Promise<ServerSettings> {
  return call('/api/settings', { method: 'GET' }, '读取设置失败');
}

export function saveServerSettings(
  providers: ServerSettings['providers'],
): Promise<ServerSettings> {
  return call('/api/settings', post({ providers }), '保存失败');
}

export async function testProvider(key: string): Promise<ProviderTestReply> {
  // The keys are plain words; the path takes them as they are.
  return call(`/api/providers/test/${key}`, { method: 'GET' }, '测试失败');
}

/**
 * The reply is awaited only so that a failure rejects; its content is dropped and the caller gets
 * nothing back.
 */
export async function saveProviderSecret(provider: string, key: string, value: string) {
  await call('/api/settings/secret', post({ provider, key, value }), '保存凭据失败');
}

/**
 * Leaving out `key` sends `{ provider }` alone, with no `key` member. An empty string is not
 * `undefined` and is still sent as a key.
 */
export async function clearProviderSecrets(provider: string, key?: string) {
  await call(
    '/api/settings/secret/clear',
    post(key === undefined ? { provider } : { provider, key }),
    '清除凭据失败',
  );
}

export function fetchLlmProfiles(): Promise<LlmProfilesResponse> {
  return call('/api/settings/llm/profiles', { method: 'GET' }, '读取模型档案失败');
}

export function saveLlmProfile(request: LlmProfileSaveRequest): Promise<LlmProfilesResponse> {
  return call('/api/settings/llm/profiles', post(request), '保存模型档案失败');
}

/**
 * The id travels in the path, so the POST has no body. Like saving and deleting, it answers with
 * the same response type as `fetchLlmProfiles`.
 */
export function activateLlmProfile(id: string): Promise<LlmProfilesResponse> {
  return call(`${profilePath(id)}/activate`, post(), '切换模型档案失败');
}

export function deleteLlmProfile(id: string): Promise<LlmProfilesResponse> {
  return call(profilePath(id), { method: 'DELETE' }, '删除模型档案失败');
}

export async function clearLlmProfileKey(id: string): Promise<void> {
  await call(`${profilePath(id)}/secret/clear`, post(), '清除该档案的 API Key 失败');
}

/** The models of the endpoint in effect; any failure gives an empty list. */
export async function fetchLlmModels(): Promise<LlmModelEntry[]> {
  // Unlike `call`, nothing here rejects: a bad status or a reply that is no list returns quietly,
  // while a thrown error is logged first. An empty list therefore does not tell a caller whether
  // the request failed.
  try {
    const response = await apiFetch('/api/llm/models', { method: 'GET' });
    if (!response.ok) return [];
    const reply = await readReplyJson(response);
    if (!Array.isArray(reply)) return [];
    // Entries that are null or lack a string `id` are dropped. The rest are rebuilt with `id` and,
    // if it is a string, `owned_by`, so other server fields never reach callers.
    return reply
      .filter((m): m is LlmModelEntry => typeof (m as LlmModelEntry | null)?.id === 'string')
      .map((m) =>
        typeof m.owned_by === 'string' ? { id: m.id, owned_by: m.owned_by } : { id: m.id },
      );
  } catch (error) {
    console.warn('Failed to read the model list:', error);
    return [];
  }
}
