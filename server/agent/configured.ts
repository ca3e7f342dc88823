// The agents a server starts with: the demo agent, or the model endpoint named by the
// environment answering every account while one is set.
import type { ServerConfig } from '../context';
import { createOpenAiAgent } from './openai';
import { createAgents, type AgentRegistry } from './registry';

export function configuredAgents(config: ServerConfig): AgentRegistry {
  if (!config.llm) return createAgents();
  const model = createOpenAiAgent(config.llm);
  const choice = { agent: model, titles: model.titles };
  const agents = createAgents(process.env, [() => choice]);
  agents.onClose(() => model.close());
  return agents;
}
