// Opens the server's SQLite database in the data folder and brings its schema up to date.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';

export const DATABASE_FILE = 'quindo.sqlite';

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // WAL lets the user:add CLI write while the server holds the file open; the busy timeout makes
  // either side wait for the other's write instead of failing at once. A transaction that reads
  // and then writes must begin IMMEDIATE: a deferred one whose snapshot another connection wrote
  // past cannot take the write lock, and SQLite fails it at once without waiting (a login 500
  // while the CLI added an account).
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL never corrupts the database; a power cut may lose only the last commits
  // (a presence stamp, a memory revision the client re-sends), and no request waits on an fsync.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function schemaVersion(db: Database.Database): number {
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as
    { version: number | null } | undefined;
  return row?.version ?? 0;
}

/** Runs the migrations the database has not seen yet, each in its own transaction. */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const record = db.prepare(
    'INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)',
  );
  migrations.forEach((migration, index) => {
    const version = index + 1;
    // Re-read inside the transaction: a second process may have migrated in the meantime.
    db.transaction(() => {
      if (schemaVersion(db) >= version) return;
      migration.up(db);
      record.run(version, migration.name, new Date().toISOString());
    }).immediate();
  });
}
