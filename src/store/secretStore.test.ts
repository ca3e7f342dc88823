/*
 * Runs the store against an in-memory IndexedDB and checks that values survive sealing, stay
 * unreadable in the raw records and open only under the name they were sealed with. Two tests open
 * the same database by name beside the store, to look at or rearrange what it wrote.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { SECRET_DB_NAME, browserSecretStore } from './secretStore';

describe('the browser secret store', () => {
  it('gives back what it sealed, under its own name only', async () => {
    const store = browserSecretStore();
    await store.set('quindo.webdav.password', '密码 canary-42');
    await store.set('other', 'x');
    expect(await store.get('quindo.webdav.password')).toBe('密码 canary-42');
    // A second instance (another page load) opens it with the same stored key.
    expect(await browserSecretStore().get('quindo.webdav.password')).toBe('密码 canary-42');
    await store.remove('quindo.webdav.password');
    expect(await store.get('quindo.webdav.password')).toBeNull();
    expect(await store.get('other')).toBe('x');
  });

  it('keeps neither the secret nor the key readable in its database', async () => {
    const store = browserSecretStore();
    await store.set('p', 'canary-plain-text');
    const db = await openDB(SECRET_DB_NAME);
    const sealed = (await db.get('secrets', 'p')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('canary');
    const [key] = (await db.getAll('keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);
    db.close();
  });

  it('refuses a sealed value moved to another name', async () => {
    const store = browserSecretStore();
    await store.set('a', 'secret-a');
    const db = await openDB(SECRET_DB_NAME);
    // The record is copied whole, iv included, so only the name differs: `get('b')` passes 'b' as
    // additional data where 'a' was sealed, and AES-GCM authentication rejects.
    await db.put('secrets', await db.get('secrets', 'a'), 'b');
    db.close();
    await expect(store.get('b')).rejects.toThrow();
  });
});
