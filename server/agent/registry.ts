// Picks the agent that answers a turn, per request and per account. Providers are asked in order;
// the first that serves the account answers, else the fallback (the demo agent) does. An adapter
// for an OpenAI-compatible endpoint joins as a provider that serves while an endpoint is set.
import type { Account } from '../account';
import { DemoAgent, demoPaceFromEnv } from './demoAgent';
import { demoTitles } from './demoTitle';
import type { Agent, TitleMaker } from './types';

/** What answers one turn: the agent for the answer and the title maker for /api/summarize. */
export interface AgentChoice {
  agent: Agent;
  titles: TitleMaker;
}

/** One source of agents; answers undefined for an account it does not serve. */
export type AgentProvider = (account: Account) => AgentChoice | undefined;

export class AgentRegistry {
  private providers: readonly AgentProvider[];

  constructor(
    private fallback: AgentChoice,
    providers: readonly AgentProvider[] = [],
  ) {
    this.providers = providers;
  }

  resolve(account: Account): AgentChoice {
    for (const provide of this.providers) {
      const choice = provide(account);
      if (choice) return choice;
    }
    return this.fallback;
  }

  /** Answers every account with `agent` from now on (tests use a scripted one). The title maker
   *  stays unless another is given. */
  use(agent: Agent, titles: TitleMaker = this.fallback.titles): void {
    this.providers = [];
    this.fallback = { agent, titles };
  }
}

/** The server's agents: the demo agent, paced by QUINDO_DEMO_PACE_MS, answers everyone. */
export function createAgents(
  env: NodeJS.ProcessEnv = process.env,
  providers: readonly AgentProvider[] = [],
): AgentRegistry {
  return new AgentRegistry(
    { agent: new DemoAgent(demoPaceFromEnv(env)), titles: demoTitles },
    providers,
  );
}
