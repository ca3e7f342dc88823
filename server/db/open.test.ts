/*
 * Checks opening and migrating against real SQLite databases, one in a temporary folder and the
 * others in memory. The on-disk case goes through openDatabase and the shipped list, while the
 * in-memory cases hand migrate short made-up lists, so they hold however the real schema grows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, schemaVersion } from './open';
import { MIGRATIONS, type Migration } from './migrations';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('brings a new database to the latest version in WAL mode, and reopening changes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quindo-db-'));
    dirs.push(dir);
    // Neither nested nor data exists yet, so this also needs openDatabase to create the whole
    // folder chain.
    const db = openDatabase(join(dir, 'nested', 'data'));
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // Needs a file on disk, because an in-memory database cannot switch to WAL.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    const again = openDatabase(join(dir, 'nested', 'data'));
    expect(schemaVersion(again)).toBe(MIGRATIONS.length);
    again.close();
  });

  it('runs only the migrations appended since the last start', () => {
    const db = new Database(':memory:');
    const runs: string[] = [];
    const step = (name: string): Migration => ({ name, up: () => runs.push(name) });
    migrate(db, [step('one'), step('two')]);
    // Versions come from list position: the database is at 2, so the first two entries return
    // early and only the third runs.
    migrate(db, [step('one'), step('two'), step('three')]);
    expect(runs).toEqual(['one', 'two', 'three']);
    expect(schemaVersion(db)).toBe(3);
  });

  it('rolls a failing migration back and records nothing for it', () => {
    const db = new Database(':memory:');
    const broken: Migration = {
      name: 'broken',
      // The table is created before the throw, so its absence below proves that schema changes
      // roll back too.
      up: (d) => {
        d.exec('CREATE TABLE half (x)');
        throw new Error('boom');
      },
    };
    expect(() =>
      migrate(db, [{ name: 'ok', up: (d) => d.exec('CREATE TABLE t (x)') }, broken]),
    ).toThrow('boom');
    // Each migration commits on its own, so the first one stays recorded as version 1.
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });
});
