/*
 * Checks account creation and password hashing on two levels: through a whole server started on a
 * data folder, and by calling createAccount directly on a freshly opened database. Folders made by
 * tempDir are collected in one shared list and deleted after each test, so a test closes its
 * server or database itself before that cleanup runs. The hashing tests need neither server nor
 * database.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../http/passwords';
import { apiRequest, startTestServer } from '../testing';
import { AccountError, createAccount } from './accounts';
import { DATABASE_FILE, openDatabase } from '../db/open';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quindo-accounts-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list as it hands over the entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('first start', () => {
  it('creates the sudo account with a generated password shown once, and never again', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, adminPassword: undefined, adminUser: 'chief' });
    // Closing the app also closes the database, so the second start reads the account back from
    // the same folder.
    await first.close();
    expect(first.announced).toHaveLength(1);
    // The announcement puts the password on its own line, indented by six spaces; its other text
    // lines are indented by two and cannot match.
    const password = /\n\s{6}(\S+)\n/.exec(first.announced[0])?.[1];
    expect(password).toBeDefined();
    expect(password!.length).toBeGreaterThanOrEqual(20);

    const second = await startTestServer({ dataDir, adminPassword: undefined, adminUser: 'chief' });
    try {
      // The password is unset again, but ensureFirstAccount returns as soon as it counts one
      // account, so none is generated.
      expect(second.announced).toEqual([]);
      // Signing in proves that the announced text is the very password that was hashed.
      const login = await apiRequest(second, '/api/login', {
        body: { username: 'chief', password },
      });
      expect(login.body).toMatchObject({ status: 'ok', role: 'sudo' });
      // Stored only as a hash.
      expect(readFileSync(join(dataDir, DATABASE_FILE)).includes(Buffer.from(password!))).toBe(
        false,
      );
    } finally {
      await second.close();
    }
  });

  it('uses the configured password and prints nothing', async () => {
    const server = await startTestServer({ adminPassword: 'configured-pass' });
    try {
      expect(server.announced).toEqual([]);
      expect((await server.login('admin', 'configured-pass')).cookie).toBeTruthy();
    } finally {
      await server.close();
    }
  });
});

describe('createAccount', () => {
  // '12345' is one short of the minimum of 6. 'Existing' differs from the seeded name only in
  // case, and createAccount passes the spelling on unchanged, so that case relies on the database
  // comparing names without regard to case.
  it.each([
    [{ username: 'bad name', password: 'good-pass', role: 'user' }, 'bad_username'],
    [{ username: 'a|b', password: 'good-pass', role: 'user' }, 'bad_username'],
    [{ username: '', password: 'good-pass', role: 'user' }, 'bad_username'],
    [{ username: 'carol', password: '12345', role: 'user' }, 'bad_password'],
    [{ username: 'carol', password: 'good-pass', role: 'root' }, 'bad_role'],
    [{ username: 'Existing', password: 'good-pass', role: 'user' }, 'duplicate'],
  ])('refuses %j with %s and stores nothing', async (input, code) => {
    const db = openDatabase(tempDir());
    try {
      await createAccount({ db }, { username: 'existing', password: 'good-pass', role: 'user' });
      // The cast lets the role 'root' past the type checker to reach the runtime check.
      await expect(createAccount({ db }, input as never)).rejects.toMatchObject({ code });
      await expect(createAccount({ db }, input as never)).rejects.toBeInstanceOf(AccountError);
      expect((db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(1);
    } finally {
      db.close();
    }
  });

  it('accepts Chinese account names', async () => {
    const db = openDatabase(tempDir());
    try {
      const row = await createAccount(
        { db },
        { username: '张律师', password: 'good-pass', role: 'admin' },
      );
      expect(row).toMatchObject({
        username: '张律师',
        role: 'admin',
        max_users: null,
        user_max_online: null,
      });
    } finally {
      db.close();
    }
  });
});

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    // Equal hashes for equal passwords would mean that the salt was reused.
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
  });

  // Verification has to resolve to false for these; a rejected promise would fail the test too.
  it.each([
    '',
    'plain-text',
    'scrypt$x$8$1$c2FsdA$aGFzaA',
    'bcrypt$1$2$3$4$5',
    'scrypt$16384$8$1$c2FsdA$c2hvcnQ',
  ])('treats the malformed stored value %j as a mismatch', async (stored) =>
    expect(await verifyPassword('anything', stored)).toBe(false),
  );
});
