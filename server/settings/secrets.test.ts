// The secret store: values round-trip, each sealed to its slot; a wrong key or an edited file is
// reported and the file left as it was; the files are the server user's alone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  parseSecretsKey,
  secretsKeyFromEnv,
  SECRETS_FILE,
  SECRETS_KEY_FILE,
  SecretsError,
  SecretStore,
} from './secrets';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so no folder is removed a second time
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Every call gives a new folder, and with it a separate generated key, so tests cannot open each
 * other's files.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quindo-secrets-'));
  dirs.push(dir);
  return dir;
}

type StoredFile = { entries: Record<string, Record<string, { data: string; tag: string }>> };

const KEY = 'sk-live-abcdef0123456789';

describe('the secret store', () => {
  it('keeps values sealed, answers them back, and clears one field or an owner', () => {
    const dir = dataDir();
    const store = new SecretStore(dir);
    store.set('provider:deli', 'appid', 'app-1');
    store.set('provider:deli', 'secret', KEY);
    store.set('llm-profile:a', 'api_key', KEY);
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).not.toContain(KEY);

    // A second store on the same folder has to find the generated key file and read the values
    // from disk; nothing comes from the first one's memory.
    const again = new SecretStore(dir);
    expect(again.get('provider:deli', 'secret')).toBe(KEY);
    expect(again.has('llm-profile:a', 'api_key')).toBe(true);
    expect(again.get('llm-profile:b', 'api_key')).toBeNull();
    // Clearing one field leaves its neighbour. Clearing the owner then removes the rest, and a
    // further clear answers false because nothing is left.
    expect(again.clear('provider:deli', 'secret')).toBe(true);
    expect(again.get('provider:deli', 'appid')).toBe('app-1');
    expect(again.clear('provider:deli')).toBe(true);
    expect(again.has('provider:deli', 'appid')).toBe(false);
    expect(again.clear('provider:deli')).toBe(false);
  });

  it('writes the file and the generated key for the server user only', () => {
    const dir = dataDir();
    new SecretStore(dir).set('o', 'f', 'v');
    for (const name of [SECRETS_FILE, SECRETS_KEY_FILE]) {
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for others.
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('seals each value to its owner and field: moved to another slot it does not open', () => {
    const dir = dataDir();
    const store = new SecretStore(dir);
    store.set('llm-profile:a', 'api_key', KEY);
    store.set('llm-profile:b', 'api_key', 'other');
    const path = join(dir, SECRETS_FILE);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    // Copies the complete sealed value, nonce and tag included. The key is the same, but the owner
    // is part of the authenticated data, so opening it as b fails.
    file.entries['llm-profile:b'].api_key = file.entries['llm-profile:a'].api_key;
    writeFileSync(path, JSON.stringify(file));
    // The store made before the edit notices it, because it reads the file again on each call.
    expect(() => store.get('llm-profile:b', 'api_key')).toThrow(SecretsError);
    expect(store.get('llm-profile:a', 'api_key')).toBe(KEY);
  });

  it.each([
    [
      'an edited value',
      (file: StoredFile) => (file.entries.o.f.data = Buffer.from('x').toString('base64')),
    ],
    [
      'an edited tag',
      (file: StoredFile) => (file.entries.o.f.tag = randomBytes(16).toString('base64')),
    ],
  ])('reports %s without touching the rest', (_, edit) => {
    const dir = dataDir();
    const store = new SecretStore(dir);
    store.set('o', 'f', KEY);
    store.set('o', 'g', 'kept');
    const path = join(dir, SECRETS_FILE);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    edit(file);
    writeFileSync(path, JSON.stringify(file));
    expect(() => store.get('o', 'f')).toThrow(/无法通过校验/);
    // A write to another slot still works, since the file's key check opens. The damaged entry
    // must be carried over exactly as found.
    store.set('p', 'f', 'new');
    const after = JSON.parse(readFileSync(path, 'utf8'));
    expect(after.entries.o.f).toEqual(file.entries.o.f);
    expect(store.get('o', 'g')).toBe('kept');
  });

  // Each row opens a store over a file already written with the generated key. The first brings a
  // different key, the second cuts the JSON short.
  it.each([
    ['a wrong key', (dir: string) => new SecretStore(dir, randomBytes(32))],
    [
      'an unreadable file',
      (dir: string) => {
        writeFileSync(join(dir, SECRETS_FILE), '{"version": 1, "entr');
        return new SecretStore(dir);
      },
    ],
  ])('refuses every read and write under %s and leaves the file as it is', (_, open) => {
    const dir = dataDir();
    new SecretStore(dir).set('o', 'f', KEY);
    const store = open(dir);
    // Taken after open(), so in the second row it holds the damaged text, which must also survive.
    const before = readFileSync(join(dir, SECRETS_FILE), 'utf8');
    expect(() => store.get('o', 'f')).toThrow(SecretsError);
    expect(() => store.set('o', 'g', 'x')).toThrow(SecretsError);
    expect(() => store.clear('o')).toThrow(SecretsError);
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).toBe(before);
  });

  it('opens with the same key given from outside', () => {
    const dir = dataDir();
    const key = randomBytes(32);
    new SecretStore(dir, key).set('o', 'f', KEY);
    // A copy of the key shows that its bytes count and not the buffer object.
    expect(new SecretStore(dir, Buffer.from(key)).get('o', 'f')).toBe(KEY);
  });

  // "hunter2" consists of valid base64 characters but decodes to only 5 bytes, so it is the length
  // test that refuses it.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), true],
    ['base64 of 32 bytes', randomBytes(32).toString('base64'), true],
    ['a short passphrase', 'hunter2', false],
    ['base64 of 16 bytes', randomBytes(16).toString('base64'), false],
  ])('takes %s as a key: %s', (_, text, accepted) => {
    if (accepted) expect(parseSecretsKey(text, 'K')).toHaveLength(32);
    else expect(() => parseSecretsKey(text, 'K')).toThrow(/32 bytes/);
  });

  it('reads the key from QUINDO_SECRETS_KEY, else from QUINDO_SECRETS_KEY_FILE, else none', () => {
    const key = randomBytes(32);
    const file = join(dataDir(), 'key');
    // The trailing newline is deliberate: key files usually end with one, and it must not spoil
    // the 64 digits.
    writeFileSync(file, `${key.toString('hex')}\n`);
    expect(secretsKeyFromEnv({ QUINDO_SECRETS_KEY: key.toString('base64') })).toEqual(key);
    expect(secretsKeyFromEnv({ QUINDO_SECRETS_KEY_FILE: file })).toEqual(key);
    expect(secretsKeyFromEnv({})).toBeNull();
    // A key file that is named but missing is an error, not null. Null would let the store fall
    // back to the key in its data folder.
    expect(() => secretsKeyFromEnv({ QUINDO_SECRETS_KEY_FILE: `${file}.missing` })).toThrow(
      /ENOENT/,
    );
  });
});
