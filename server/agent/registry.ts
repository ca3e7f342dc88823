// Picks the agent that answers chat requests. The demo agent is the default; an adapter for an
// OpenAI-compatible endpoint takes over when an LLM profile is active.
import type { ServerContext } from '../context';
import { DemoAgent, demoPaceFromEnv } from './demoAgent';
import type { Agent } from './types';

export type { Agent, AgentEvent, AgentInput, TitleMaker } from './types';

const agents = new WeakMap<ServerContext, Agent>();

/** Replaces the agent of one server (tests use a scripted one). */
export function setAgent(ctx: ServerContext, agent: Agent): void {
  agents.set(ctx, agent);
}

export function agentFor(ctx: ServerContext): Agent {
  let agent = agents.get(ctx);
  if (!agent) {
    agent = new DemoAgent(demoPaceFromEnv());
    agents.set(ctx, agent);
  }
  return agent;
}
