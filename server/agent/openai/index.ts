// The agent for OpenAI-compatible model endpoints, and how its endpoint is configured.
export { createOpenAiAgent, type OpenAiAgent, type OpenAiAgentOptions } from './agent';
export {
  DEFAULT_CONTEXT_TOKENS,
  LlmConfigError,
  llmEndpointFromEnv,
  privateNetworkFrom,
  type LlmEndpoint,
} from './endpoint';
