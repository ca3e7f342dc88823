// The database schema, as an ordered list of migrations. The position in the list is the schema
// version: migration i (0-based) brings the database to version i + 1.
//
// TO CHANGE THE SCHEMA: append a new entry at the END of MIGRATIONS. Never edit, reorder or remove
// an entry that has shipped — databases in the field have already run it and will not run it
// again.
import type Database from 'better-sqlite3';

export interface Migration {
  /** Short description, recorded in schema_version for whoever inspects the database. */
  name: string;
  up: (db: Database.Database) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts, sessions, presence, workspace activity',
    up: (db) => {
      db.exec(`
        CREATE TABLE accounts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          username TEXT NOT NULL UNIQUE COLLATE NOCASE,
          role TEXT NOT NULL CHECK (role IN ('user', 'admin', 'sudo')),
          password_hash TEXT NOT NULL,
          owner_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
          -- Quotas; NULL means no limit.
          max_online INTEGER,
          max_users INTEGER,
          user_max_online INTEGER,
          created_at TEXT NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          sid TEXT NOT NULL UNIQUE,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          client TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_account ON sessions(account_id);
        CREATE TABLE presence (
          sid TEXT PRIMARY KEY REFERENCES sessions(sid) ON DELETE CASCADE,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          client TEXT NOT NULL,
          ip TEXT NOT NULL,
          conversation_id TEXT,
          last_seen_at INTEGER NOT NULL
        );
        CREATE TABLE workspace_activity (
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          workspace_id TEXT NOT NULL,
          last_used_at INTEGER NOT NULL,
          PRIMARY KEY (account_id, workspace_id)
        );
      `);
    },
  },
  {
    name: 'chat memory per account and conversation',
    up: (db) => {
      db.exec(`
        CREATE TABLE chat_memory (
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          conversation_id TEXT NOT NULL,
          revision INTEGER NOT NULL,
          snapshot TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (account_id, conversation_id)
        );
      `);
    },
  },
  {
    name: 'LLM profiles and server capability settings',
    up: (db) => {
      db.exec(`
        CREATE TABLE llm_profiles (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          -- Names are unique as the administrator reads them: trimmed, letter case ignored.
          name_key TEXT NOT NULL UNIQUE,
          base_url TEXT NOT NULL,
          model TEXT NOT NULL,
          enabled INTEGER NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE server_settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `);
    },
  },
  {
    name: 'court role memory per account, session and role',
    up: (db) => {
      db.exec(`
        CREATE TABLE court_memory (
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          session_id TEXT NOT NULL,
          role TEXT NOT NULL,
          snapshot TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (account_id, session_id, role)
        );
      `);
    },
  },
  // Append new migrations here.
];
