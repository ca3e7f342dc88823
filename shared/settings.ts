// Wire types of the server's capability settings, credentials, checks and LLM profiles.

/** The outside services the server's agent can use, in the order the settings list them. */
export const PROVIDER_KEYS = ['llm', 'deli', 'searxng', 'qcc', 'embedding'] as const;
export type ProviderKey = (typeof PROVIDER_KEYS)[number];

export function isProviderKey(value: unknown): value is ProviderKey {
  return typeof value === 'string' && (PROVIDER_KEYS as readonly string[]).includes(value);
}

/** Non-secret endpoint settings of each capability (texts). */
export const PROVIDER_ENDPOINT_FIELDS: Record<ProviderKey, readonly string[]> = {
  llm: [],
  deli: ['endpoint'],
  searxng: ['base_url', 'language', 'safe_search', 'engines', 'categories'],
  qcc: ['endpoint'],
  embedding: ['base_url', 'model'],
};

/** Credential fields: stored encrypted on the server, never answered. */
export const PROVIDER_CREDENTIAL_FIELDS: Record<ProviderKey, readonly string[]> = {
  llm: [],
  deli: ['appid', 'secret'],
  searxng: ['cf_client_id', 'cf_client_secret'],
  qcc: ['access_token'],
  embedding: ['api_key'],
};

/** One capability's settings: `enabled`, its endpoint fields, and whatever else was stored. */
export type ProviderSettings = { enabled?: boolean } & Record<string, unknown>;

export interface ServerSettings {
  providers: Record<string, ProviderSettings>;
}

export interface ProviderStatus {
  provider: string;
  /** A check passed since the last change and nothing has failed since. */
  ok: boolean;
  configured: boolean;
  enabled: boolean;
  message?: string;
}

export interface ProviderTestReply {
  message: string;
}

export interface SecretWriteRequest {
  provider: string;
  key: string;
  value: string;
}

export interface SecretClearRequest {
  provider: string;
  key?: string;
}

export interface LlmProfile {
  id: string;
  name: string;
  base_url: string;
  model: string;
  active: boolean;
  /** Base URL or model missing. */
  incomplete: boolean;
  has_api_key: boolean;
  enabled: boolean;
}

export interface LlmEffective {
  model: string;
  /** Where the endpoint comes from: the profile's name; empty for the environment. */
  source: string;
  base_url: string;
}

export interface LlmProfilesResponse {
  profiles: LlmProfile[];
  /** Id of the active profile; empty when none is. */
  active: string;
  effective: LlmEffective;
}

export interface LlmProfileSaveRequest {
  id?: string;
  name: string;
  base_url: string;
  model: string;
  api_key?: string;
  enabled?: boolean;
  activate?: boolean;
}

export interface LlmModelEntry {
  id: string;
  owned_by?: string;
}
