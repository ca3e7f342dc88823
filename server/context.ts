// What every route module of the reference server is handed: its settings, its database and the
// services that keep state across requests. Route modules find every service here; nothing is
// looked up on the side.
import type Database from 'better-sqlite3';
import type { LlmEndpoint } from './agent/openai/endpoint';
import { createAgents, type AgentRegistry } from './agent/registry';
import { PresenceThrottle } from './auth/presenceThrottle';
import { MemoryStore } from './chat/memoryStore';
import { CourtMemoryStore } from './court/memoryStore';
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
  /** Trust X-Forwarded-* headers (only behind a proxy the operator controls). */
  trustProxy: boolean;
  /** The model endpoint named by the environment; none leaves the demo agent answering. */
  llm?: LlmEndpoint | null;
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
  /** When ordinary requests last refreshed each session's presence. */
  presence: PresenceThrottle;
}

/** The context of one server over an opened database; `app.ts` closes what it holds. */
export function createContext(
  config: ServerConfig,
  db: Database.Database,
  agents: AgentRegistry = createAgents(),
): ServerContext {
  return {
    config,
    db,
    streams: createChatStreams(),
    memory: new MemoryStore(db),
    courtMemory: new CourtMemoryStore(db),
    agents,
    presence: new PresenceThrottle(),
  };
}

