// The capability settings map: what a fresh server holds, what an administrator may write (no
// credentials: those go to the secret store), and when a capability has all it needs.
import {
  PROVIDER_CREDENTIAL_FIELDS,
  PROVIDER_ENDPOINT_FIELDS,
  PROVIDER_KEYS,
  isProviderKey,
  type ProviderKey,
  type ProviderSettings,
} from '../../shared/settings';
import { badRequest } from '../http/errors';
import { baseUrlRefusal, type AddressPolicy } from '../net/addressPolicy';

export const PROVIDER_LABELS: Record<ProviderKey, string> = {
  llm: '大模型 (LLM)',
  deli: '得理法搜',
  searxng: '网页检索 (SearXNG)',
  qcc: '企业信息 (企查查)',
  embedding: '嵌入模型 (Embedding)',
};

export const FIELD_LABELS: Record<string, string> = {
  endpoint: 'Endpoint',
  base_url: 'Base URL',
  model: '模型',
  appid: 'App ID',
  secret: 'Secret',
  access_token: 'Access Token',
  api_key: 'API Key',
  cf_client_id: 'CF Client ID',
  cf_client_secret: 'CF Client Secret',
};

/** Fields holding an address the server will call: checked against the address policy. */
const URL_FIELDS = new Set(['endpoint', 'base_url']);

/** What must be set before a capability can work: endpoint fields and credentials. */
export const REQUIRED: Record<ProviderKey, { fields: string[]; credentials: string[] }> = {
  llm: { fields: [], credentials: [] },
  deli: { fields: ['endpoint'], credentials: ['appid', 'secret'] },
  searxng: { fields: ['base_url'], credentials: [] },
  qcc: { fields: ['endpoint'], credentials: ['access_token'] },
  embedding: { fields: ['base_url', 'model'], credentials: [] },
};

// A member named like a credential is refused wherever it appears, not only the listed ones:
// a key typed into the wrong box must not end up in the clear in the database.
const CREDENTIAL_NAMES = new Set(Object.values(PROVIDER_CREDENTIAL_FIELDS).flat());
const CREDENTIAL_LIKE = /(^|_)(api_?key|secret|token|password)$/i;

export function defaultSettings(key: ProviderKey): ProviderSettings {
  // The model answers as soon as an endpoint is set; the other services wait to be switched on.
  const settings: ProviderSettings = { enabled: key === 'llm' };
  for (const field of PROVIDER_ENDPOINT_FIELDS[key]) settings[field] = '';
  return settings;
}

/** The whole map as answered: every capability, defaults under what is stored. */
export function withDefaults(
  stored: Record<string, ProviderSettings>,
): Record<string, ProviderSettings> {
  const out: Record<string, ProviderSettings> = {};
  for (const key of PROVIDER_KEYS) out[key] = { ...defaultSettings(key), ...stored[key] };
  return out;
}

/** A stored endpoint field as text ("" when missing). */
export function fieldText(settings: ProviderSettings | undefined, field: string): string {
  const value = settings?.[field];
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Checks the `providers` map of a POST /api/settings body; throws 400 with the reason. */
export function readProvidersBody(
  body: unknown,
  policy: AddressPolicy,
): Record<string, ProviderSettings> {
  const providers = (body as { providers?: unknown } | null)?.providers;
  if (!isPlainObject(providers)) throw badRequest('请求需要包含 providers 对象。');
  const out: Record<string, ProviderSettings> = {};
  for (const [key, entry] of Object.entries(providers)) {
    if (!isProviderKey(key)) throw badRequest(`未知的服务端能力：${key}`);
    if (!isPlainObject(entry)) throw badRequest(`${PROVIDER_LABELS[key]} 的设置必须是对象。`);
    for (const [field, value] of Object.entries(entry)) {
      if (CREDENTIAL_NAMES.has(field) || CREDENTIAL_LIKE.test(field)) {
        throw badRequest(
          `${PROVIDER_LABELS[key]} 的 ${FIELD_LABELS[field] ?? field} 是凭据，不能随设置保存，请使用「保存凭据」。`,
        );
      }
      if (field === 'enabled' && typeof value !== 'boolean') {
        throw badRequest(`${PROVIDER_LABELS[key]} 的 enabled 必须是 true 或 false。`);
      }
      if (URL_FIELDS.has(field) && typeof value === 'string' && value.trim() !== '') {
        const refusal = baseUrlRefusal(value.trim(), policy);
        if (refusal) {
          throw badRequest(`${PROVIDER_LABELS[key]} 的 ${FIELD_LABELS[field]}：${refusal}`);
        }
      }
    }
    out[key] = entry as ProviderSettings;
  }
  return out;
}

/** The labels of what a capability still lacks; empty when it has all it needs. */
export function missingParts(
  key: ProviderKey,
  settings: ProviderSettings | undefined,
  hasCredential: (field: string) => boolean,
): string[] {
  const { fields, credentials } = REQUIRED[key];
  return [
    ...fields.filter((f) => fieldText(settings, f) === ''),
    ...credentials.filter((f) => !hasCredential(f)),
  ].map((f) => FIELD_LABELS[f] ?? f);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
