// The model endpoint an answer runs against, and how it is read from the environment.
import { readFileSync } from 'node:fs';
import { baseUrlRefusal, type PrivateNetwork } from '../../net/addressPolicy';

export interface LlmEndpoint {
  /** OpenAI-compatible base URL including its path prefix, e.g. "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  model: string;
  /** Null for keyless local servers (vLLM, llama.cpp, Ollama). */
  apiKey: string | null;
  /** The model's context window, in tokens. */
  contextTokens: number;
  privateNetwork: PrivateNetwork;
}

export const DEFAULT_CONTEXT_TOKENS = 32_768;

/** Thrown at start-up for settings that cannot work; the message names the variable. */
export class LlmConfigError extends Error {}

/**
 * The endpoint named by QUINDO_LLM_BASE_URL, _MODEL and _API_KEY (or _API_KEY_FILE), with
 * QUINDO_LLM_CONTEXT_TOKENS and QUINDO_LLM_PRIVATE_NETWORK=deny; null when no base URL is set.
 */
export function llmEndpointFromEnv(env: NodeJS.ProcessEnv): LlmEndpoint | null {
  const baseUrl = env.QUINDO_LLM_BASE_URL?.trim() ?? '';
  if (!baseUrl) return null;
  const model = env.QUINDO_LLM_MODEL?.trim() ?? '';
  if (!model) throw new LlmConfigError('QUINDO_LLM_BASE_URL is set but QUINDO_LLM_MODEL is not');
  const privateNetwork = privateNetworkFrom(env.QUINDO_LLM_PRIVATE_NETWORK);
  const refusal = baseUrlRefusal(baseUrl, { privateNetwork });
  // The refusal text is for the settings page; the operator reading a start-up error gets both.
  if (refusal) throw new LlmConfigError(`QUINDO_LLM_BASE_URL is refused: ${refusal}`);
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    model,
    apiKey: apiKeyFrom(env),
    contextTokens: contextTokensFrom(env.QUINDO_LLM_CONTEXT_TOKENS),
    privateNetwork,
  };
}

function apiKeyFrom(env: NodeJS.ProcessEnv): string | null {
  return secretFromEnv(env, 'QUINDO_LLM_API_KEY', (message) => new LlmConfigError(message));
}

/**
 * A secret given as the variable `name`, or read from the file named by `{name}_FILE` (which
 * keeps it out of the process list); null when neither is set.
 */
export function secretFromEnv(
  env: NodeJS.ProcessEnv,
  name: string,
  fail: (message: string) => Error = (message) => new Error(message),
): string | null {
  const inline = env[name]?.trim();
  if (inline) return inline;
  const file = env[`${name}_FILE`]?.trim();
  if (!file) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // The path is the operator's own setting; the file's content never reaches the message.
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw fail(`${name}_FILE cannot be read (${code}): ${file}`);
  }
  return text.trim() || null;
}

function contextTokensFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_CONTEXT_TOKENS;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1024) {
    throw new LlmConfigError(
      `QUINDO_LLM_CONTEXT_TOKENS must be a whole number >= 1024, got "${raw}"`,
    );
  }
  return value;
}

export function privateNetworkFrom(raw: string | undefined): PrivateNetwork {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'allow') return 'allow';
  if (value === 'deny') return 'deny';
  throw new LlmConfigError(`QUINDO_LLM_PRIVATE_NETWORK must be "allow" or "deny", got "${raw}"`);
}
