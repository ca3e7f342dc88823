// The SDK client for one endpoint. Every setting is passed explicitly: the SDK would otherwise
// pick up OPENAI_API_KEY, OPENAI_BASE_URL, the organisation and OPENAI_LOG from the environment.
import OpenAI from 'openai';
import { guardedFetch, type FetchLike } from '../../net/guardedFetch';
import type { LlmEndpoint } from './endpoint';

/** Keyless local servers (vLLM, llama.cpp, Ollama) accept any key; the SDK insists on one. */
export const PLACEHOLDER_KEY = 'no-key';

export interface ClientSettings {
  /** Until the response headers, per attempt (the SDK's own timeout). */
  headersTimeoutMs: number;
  /** Attempts after the first for 408/409/429/5xx and connection failures. */
  maxRetries: number;
  /** Replaces the policy-checked fetch (tests of the SDK against a stub only). */
  fetch?: FetchLike;
}

export function createClient(
  endpoint: LlmEndpoint,
  settings: ClientSettings,
): { client: OpenAI; close(): Promise<void> } {
  const guarded = settings.fetch
    ? { fetch: settings.fetch, close: async () => {} }
    : guardedFetch({ privateNetwork: endpoint.privateNetwork });
  const client = new OpenAI({
    baseURL: endpoint.baseUrl,
    apiKey: endpoint.apiKey ?? PLACEHOLDER_KEY,
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    timeout: settings.headersTimeoutMs,
    maxRetries: settings.maxRetries,
    logLevel: 'off',
    fetch: guarded.fetch as unknown as typeof fetch,
  });
  return { client, close: guarded.close };
}
