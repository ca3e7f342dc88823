// Test helpers: a backup service over a fresh in-memory database, with a key derivation that
// counts its runs and reuses keys it derived before (600,000 iterations per tamper case would
// make the tables slow without testing anything more).
import { vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { LocalStore } from '../store/localStore';
import { WriteHealth } from '../store/writeHealth';
import { platformBackupCrypto, type BackupCrypto } from '../records/backup/envelope';
import { BackupJobs } from './backupJobs';
import { inPageRunner } from './backupRunner';
import { BackupService, type BackupServiceDeps } from './backupService';

export function countingCrypto(): BackupCrypto & { derivations: number } {
  const real = platformBackupCrypto() as BackupCrypto;
  const keys = new Map<string, Promise<CryptoKey>>();
  const counted = {
    ...real,
    derivations: 0,
    deriveKey(password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>) {
      counted.derivations += 1;
      const id = `${Buffer.from(password).toString('hex')}:${Buffer.from(salt).toString('hex')}`;
      let key = keys.get(id);
      if (!key) keys.set(id, (key = real.deriveKey(password, salt)));
      return key;
    },
  };
  return counted;
}

/** The harness's signed-in account, also the owner of records stored before records named one. */
export const BACKUP_ACCOUNT = { account: 'alice', unmarkedOwner: 'alice' } as const;

export interface BackupHarness {
  service: BackupService;
  store: LocalStore;
  health: WriteHealth;
  crypto: ReturnType<typeof countingCrypto>;
  delivered: { bytes: Uint8Array; name: string }[];
  notify: ReturnType<typeof vi.fn>;
  applySettings: ReturnType<typeof vi.fn>;
}

export function backupHarness(overrides: Partial<BackupServiceDeps> = {}): BackupHarness {
  globalThis.indexedDB = new IDBFactory();
  const health = new WriteHealth();
  const store = new LocalStore({ health });
  store.bindAccount(BACKUP_ACCOUNT);
  const crypto = countingCrypto();
  const delivered: BackupHarness['delivered'] = [];
  const notify = vi.fn();
  const applySettings = vi.fn(async () => {});
  const service = new BackupService({
    store,
    runner: inPageRunner(new BackupJobs(store, () => crypto)),
    health,
    readSettings: async () => ({ theme: '{"mode":"dark"}', resumeEnabled: true }),
    applySettings,
    notify,
    deliver: async (bytes, name) => void delivered.push({ bytes, name }),
    now: () => new Date('2026-12-24T10:45:00.000Z'),
    ...overrides,
  });
  return { service, store, health, crypto, delivered, notify, applySettings };
}

export const PASSPHRASE = 'correct horse battery';
