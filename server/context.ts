// What every route module of the reference server is handed: its settings and its database.
import type Database from 'better-sqlite3';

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
}

export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
}

/** The signed-in account a request runs for; set by the session hook on every /api/ request. */
export interface Account {
  id: number;
  username: string;
  role: 'user' | 'admin' | 'sudo';
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; present on every /api/ route except the login-exempt ones. */
    account: Account;
    /** The id of the session the request was authenticated with. */
    sessionId: string;
  }
}
