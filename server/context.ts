// What every route module of the reference server is handed: its settings, its database and the
// services that keep state across requests. Route modules find every service here; nothing is
// looked up on the side.
import type Database from 'better-sqlite3';
import type { LlmEndpoint } from './agent/openai/endpoint';
import { createAgents, type AgentRegistry } from './agent/registry';
import { PresenceThrottle } from './auth/presenceThrottle';
import { MemoryStore } from './chat/memoryStore';
import { CourtMemoryStore } from './court/memoryStore';
import type { PrivateNetwork } from './net/addressPolicy';
import type { WebDavRelayOptions } from './webdav/options';
import { Capabilities, type ModelAgentFactory } from './settings/capabilities';
import { createChatStreams, type ChatStreams } from './chat/streams';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the SQLite database, the workspaces and the access log. */
  dataDir: string;
  /** Folder with the built client (index.html and assets). */
  clientDir: string;
  adminUser: string;
  /** Password of the first-start sudo account; generated and printed once when absent. */
  adminPassword?: string;
  /** Largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** A workspace unused (no request, no heartbeat) for this long is deleted. */
  workspaceIdleMs: number;
  /** Session lifetime, in milliseconds. */
  sessionTtlMs: number;
  /** Most usage-log lines one read of the admin console answers. */
  adminLogLines: number;
  /** Trust X-Forwarded-* headers (only behind a proxy the operator controls). */
  trustProxy: boolean;
  /** The model endpoint named by the environment; none leaves the demo agent answering. */
  llm?: LlmEndpoint | null;
  /** Whether administrator-set endpoints may be on loopback and private addresses. */
  llmPrivateNetwork?: PrivateNetwork;
  /** Key of the secret store (QUINDO_SECRETS_KEY); none uses the data folder's key file. */
  secretsKey?: Buffer | null;
  /** Limits, time-outs and reachable addresses of the WebDAV relay. */
  webdav?: WebDavRelayOptions;
}

export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  /** The answers being streamed and their resumption buffers. Tests may swap it (small limits,
   *  fault plans) before the first chat request; the routes read it at every request. */
  streams: ChatStreams;
  /** Each conversation's agent memory. */
  memory: MemoryStore;
  /** Each court role's private memory. */
  courtMemory: CourtMemoryStore;
  /** Which agent answers a turn, per account. */
  agents: AgentRegistry;
  /** Capability settings, LLM profiles, their credentials and health; the model agents. */
  capabilities: Capabilities;
  /** When ordinary requests last refreshed each session's presence. */
  presence: PresenceThrottle;
}

/** The context of one server over an opened database; `app.ts` closes what it holds. */
/** `makeAgent` builds the agent of a model endpoint; passed in, so that this module stays
 *  below the adapter and the workspace it reads. */
export function createContext(
  config: ServerConfig,
  db: Database.Database,
  makeAgent: ModelAgentFactory,
): ServerContext {
  const capabilities = new Capabilities(config, db, makeAgent);
  // The demo answers whenever the capabilities name no model endpoint for the turn.
  const agents = createAgents(process.env, [capabilities.provider]);
  agents.onClose(() => capabilities.close());
  return {
    config,
    db,
    streams: createChatStreams(),
    memory: new MemoryStore(db),
    courtMemory: new CourtMemoryStore(db),
    agents,
    capabilities,
    presence: new PresenceThrottle(),
  };
}
