import { describe, expect, it } from 'vitest';
import type { Account } from '../account';
import { DemoAgent } from './demoAgent';
import { demoTitles } from './demoTitle';
import { AgentRegistry, createAgents, type AgentChoice, type AgentProvider } from './registry';
import type { Agent, TitleMaker } from './types';

const alice: Account = { id: 1, username: 'alice', role: 'user' };
const bob: Account = { id: 2, username: 'bob', role: 'admin' };

/**
 * Satisfies the interface with a generator that ends without yielding an event.
 */
const silentAgent = (): Agent => ({ run: async function* () {} });
const titles = (title: string): TitleMaker => ({ title: async () => title });
const choice = (title: string): AgentChoice => ({ agent: silentAgent(), titles: titles(title) });

describe('AgentRegistry', () => {
  it('answers with the demo agent and its titles by default', async () => {
    const resolved = createAgents({ QUINDO_DEMO_PACE_MS: '0' }).resolve(alice);
    expect(resolved.agent).toBeInstanceOf(DemoAgent);
    expect(resolved.titles).toBe(demoTitles);
  });

  it('asks the providers in order and falls back when none serves the account', () => {
    const fallback = choice('fallback');
    const forAlice = choice('alice');
    const forAll = choice('all');
    // The first provider declines bob, so the second must be asked; alice matches both and shows
    // that the earlier one wins.
    const providers: AgentProvider[] = [
      (account) => (account.id === alice.id ? forAlice : undefined),
      () => forAll,
    ];
    const registry = new AgentRegistry(fallback, providers);
    // Compared by identity: resolve hands back the provider's own object.
    expect(registry.resolve(alice)).toBe(forAlice);
    expect(registry.resolve(bob)).toBe(forAll);
    expect(new AgentRegistry(fallback, [() => undefined]).resolve(bob)).toBe(fallback);
  });

  it('answers everyone with the agent given to use, keeping the title maker unless replaced', () => {
    const fallback = choice('fallback');
    // This provider would serve every account, so the scripted agent can only win if use drops the
    // providers.
    const registry = new AgentRegistry(fallback, [() => choice('provided')]);
    const scripted = silentAgent();
    registry.use(scripted);
    // Compared by value, because use builds a new choice around the old title maker.
    expect(registry.resolve(alice)).toEqual({ agent: scripted, titles: fallback.titles });
    const other = titles('other');
    registry.use(scripted, other);
    expect(registry.resolve(bob).titles).toBe(other);
  });
});
