// The server's configurable capabilities as one service on the context: the stored settings and
// profiles, the secret store, the health each check leaves behind, and the model agents. Each
// turn takes the endpoint in effect at its start (the active complete profile, else the
// environment's, else the demo) and keeps it to the end, whatever is switched meanwhile.
import type Database from 'better-sqlite3';
import { DEFAULT_CONTEXT_TOKENS, type LlmEndpoint } from '../agent/openai/endpoint';
import { demoTitles } from '../agent/demoTitle';
import type { AgentChoice, AgentProvider } from '../agent/registry';
import type { Agent, AgentEvent, TitleMaker } from '../agent/types';
import type { AddressPolicy, PrivateNetwork } from '../net/addressPolicy';
import {
  PROVIDER_CREDENTIAL_FIELDS,
  PROVIDER_KEYS,
  type LlmEffective,
  type ProviderKey,
  type ProviderSettings,
  type ProviderStatus,
} from '../../shared/settings';
import {
  isComplete,
  ProfileStore,
  profileOwner,
  providerOwner,
  type ProfileRow,
} from './profileStore';
import { missingParts, withDefaults } from './providerSettings';
import { SecretsError, SecretStore } from './secrets';

export interface CapabilitiesConfig {
  dataDir: string;
  /** The secret store's key; null uses (and first makes) the data folder's key file. */
  secretsKey?: Buffer | null;
  /** The endpoint named by the environment. */
  llm?: LlmEndpoint | null;
  llmPrivateNetwork?: PrivateNetwork;
}

/** Where the endpoint in effect comes from. */
export type EndpointSource = { kind: 'profile'; profile: ProfileRow } | { kind: 'env' };

interface Health {
  state: 'unknown' | 'passed' | 'failed';
  message?: string;
  /** Counts changes, so a failure of a turn begun before one is not held against the new setup. */
  generation: number;
}

/** An agent for one model endpoint, with its titles and its connections to close. */
export type ModelAgent = Agent & { titles: TitleMaker; close(): Promise<void> };
/** Makes the agent of an endpoint (the OpenAI-compatible adapter; a stand-in in tests). */
export type ModelAgentFactory = (endpoint: LlmEndpoint) => ModelAgent;

interface AgentEntry {
  signature: string;
  agent: ModelAgent;
  running: number;
  retired: boolean;
}

export class Capabilities {
  readonly profiles: ProfileStore;
  readonly secrets: SecretStore;
  readonly policy: AddressPolicy;
  private readonly env: LlmEndpoint | null;
  private readonly health = new Map<string, Health>();
  private current: AgentEntry | null = null;
  private readonly retired = new Set<AgentEntry>();

  constructor(
    config: CapabilitiesConfig,
    db: Database.Database,
    private readonly makeAgent: ModelAgentFactory,
  ) {
    this.profiles = new ProfileStore(db);
    this.secrets = new SecretStore(config.dataDir, config.secretsKey ?? null);
    this.env = config.llm ?? null;
    this.policy = {
      privateNetwork: config.llmPrivateNetwork ?? config.llm?.privateNetwork ?? 'allow',
    };
    // Said at start, not first at the moment an administrator saves a key.
    try {
      this.secrets.assertReadable();
    } catch (error) {
      if (!(error instanceof SecretsError)) throw error;
      console.error('Secret store unreadable:', error.message);
    }
  }

  /** Every capability's settings, defaults filled in. */
  settings(): Record<string, ProviderSettings> {
    return withDefaults(this.profiles.providers());
  }

  llmEnabled(): boolean {
    return this.settings().llm?.enabled !== false;
  }

  /** The active profile when it can answer: complete and enabled. */
  activeProfile(): ProfileRow | null {
    const id = this.profiles.activeId();
    const profile = id ? this.profiles.get(id) : null;
    return profile && isComplete(profile) && profile.enabled ? profile : null;
  }

  /** The endpoint a turn would use now, the LLM switch aside; null leaves the demo. Reading the
   *  profile's key may throw a SecretsError. */
  endpoint(): { endpoint: LlmEndpoint; source: EndpointSource } | null {
    const profile = this.activeProfile();
    if (profile) {
      return {
        endpoint: {
          baseUrl: profile.base_url.replace(/\/+$/, ''),
          model: profile.model,
          apiKey: this.secrets.get(profileOwner(profile.id), 'api_key'),
          contextTokens: this.env?.contextTokens ?? DEFAULT_CONTEXT_TOKENS,
          privateNetwork: this.policy.privateNetwork,
        },
        source: { kind: 'profile', profile },
      };
    }
    return this.env ? { endpoint: this.env, source: { kind: 'env' } } : null;
  }

  /** What the settings page shows as in effect; no key is read for it. */
  effective(): LlmEffective {
    if (!this.llmEnabled()) return { model: '', source: '内置演示（LLM 已停用）', base_url: '' };
    const profile = this.activeProfile();
    if (profile) return { model: profile.model, source: profile.name, base_url: profile.base_url };
    if (this.env) return { model: this.env.model, source: '', base_url: this.env.baseUrl };
    return { model: '', source: '内置演示', base_url: '' };
  }

  /** The registry's provider: the model endpoint in effect, or nothing (the demo answers). */
  readonly provider: AgentProvider = () => {
    if (!this.llmEnabled()) return undefined;
    const generation = this.healthOf('llm').generation;
    let found: ReturnType<Capabilities['endpoint']>;
    try {
      found = this.endpoint();
    } catch (error) {
      if (!(error instanceof SecretsError)) throw error;
      console.error('Secret store unreadable:', error.message);
      return failingChoice(error.message);
    }
    if (!found) return undefined;
    return this.choiceFor(this.agentFor(found.endpoint), generation);
  };

  /** Forget past checks: the configuration they checked is gone. */
  changed(key: ProviderKey): void {
    const health = this.healthOf(key);
    this.health.set(key, { state: 'unknown', generation: health.generation + 1 });
  }

  passed(key: ProviderKey, message: string): void {
    this.health.set(key, { ...this.healthOf(key), state: 'passed', message });
  }

  failed(key: ProviderKey, message: string, generation = this.healthOf(key).generation): void {
    const health = this.healthOf(key);
    if (health.generation !== generation) return;
    this.health.set(key, { ...health, state: 'failed', message });
  }

  hasCredential(key: string, field: string): boolean {
    try {
      return this.secrets.has(providerOwner(key), field);
    } catch {
      return false;
    }
  }

  statuses(): ProviderStatus[] {
    const settings = this.settings();
    return PROVIDER_KEYS.map((key) => {
      const health = this.healthOf(key);
      const enabled = settings[key]?.enabled === true;
      const configured =
        key === 'llm'
          ? this.activeProfile() !== null || this.env !== null
          : missingParts(key, settings[key], (f) => this.hasCredential(key, f)).length === 0;
      // A model that is switched off answers nothing, whatever its last check said.
      const ok = health.state === 'passed' && (key !== 'llm' || enabled);
      const status: ProviderStatus = { provider: key, ok, configured, enabled };
      if (health.message) status.message = health.message;
      return status;
    });
  }

  /** Every credential field of a capability (for clearing them all). */
  credentialFields(key: ProviderKey): readonly string[] {
    return PROVIDER_CREDENTIAL_FIELDS[key];
  }

  async close(): Promise<void> {
    const entries = [...this.retired, ...(this.current ? [this.current] : [])];
    this.retired.clear();
    this.current = null;
    await Promise.allSettled(entries.map((entry) => entry.agent.close()));
  }

  private healthOf(key: string): Health {
    return this.health.get(key) ?? { state: 'unknown', generation: 0 };
  }

  /** One agent per endpoint: a new endpoint replaces the current agent, whose connections close
   *  once the answers and titles it is still serving have finished. */
  private agentFor(endpoint: LlmEndpoint): AgentEntry {
    const signature = JSON.stringify([
      endpoint.baseUrl,
      endpoint.model,
      endpoint.apiKey,
      endpoint.contextTokens,
      endpoint.privateNetwork,
    ]);
    if (this.current?.signature === signature) return this.current;
    if (this.current) this.retire(this.current);
    this.current = { signature, agent: this.makeAgent(endpoint), running: 0, retired: false };
    return this.current;
  }

  private retire(entry: AgentEntry): void {
    entry.retired = true;
    if (entry.running === 0) void entry.agent.close();
    else this.retired.add(entry);
  }

  private release(entry: AgentEntry): void {
    entry.running -= 1;
    if (entry.retired && entry.running === 0) {
      this.retired.delete(entry);
      void entry.agent.close();
    }
  }

  private choiceFor(entry: AgentEntry, generation: number): AgentChoice {
    const agent: Agent = {
      run: (input, signal) => {
        // Counted from the call, so a switch between this turn's start and its first event
        // cannot close the connections under it.
        entry.running += 1;
        return this.watchRun(entry, generation, entry.agent.run(input, signal));
      },
    };
    const titles: TitleMaker = {
      title: async (text, signal) => {
        entry.running += 1;
        try {
          return await entry.agent.titles.title(text, signal);
        } finally {
          this.release(entry);
        }
      },
    };
    return { agent, titles };
  }

  /** Passes the events on; an error of the model counts against the endpoint's health. */
  private async *watchRun(
    entry: AgentEntry,
    generation: number,
    events: AsyncIterable<AgentEvent>,
  ): AsyncGenerator<AgentEvent> {
    try {
      for await (const event of events) {
        if (event.type === 'error') this.failed('llm', event.content, generation);
        yield event;
      }
    } finally {
      this.release(entry);
    }
  }
}

/** Answers every turn with the one error that keeps the model from being reached. */
function failingChoice(message: string): AgentChoice {
  return {
    agent: {
      async *run() {
        yield { type: 'error', content: message };
      },
    },
    titles: demoTitles,
  };
}
