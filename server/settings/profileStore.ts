// Saved LLM profiles and the server's capability settings, in SQLite. Keys are not here: they
// sit in the secret store under the profile's owner name.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { ProviderSettings } from '../../shared/settings';

export interface ProfileRow {
  id: string;
  name: string;
  base_url: string;
  model: string;
  enabled: boolean;
}

interface StoredProfile {
  id: string;
  name: string;
  base_url: string;
  model: string;
  enabled: number;
}

/** Two names are the same when they read the same: surrounding space and letter case ignored. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').trim().toLowerCase();
}

export const isComplete = (profile: Pick<ProfileRow, 'base_url' | 'model'>): boolean =>
  profile.base_url !== '' && profile.model !== '';

/** Owner name of a profile's key in the secret store. */
export const profileOwner = (id: string) => `llm-profile:${id}`;
export const providerOwner = (key: string) => `provider:${key}`;

const ACTIVE_KEY = 'llm.active_profile';
const PROVIDERS_KEY = 'providers';

const toRow = (p: StoredProfile): ProfileRow => ({ ...p, enabled: p.enabled === 1 });

export class ProfileStore {
  constructor(private readonly db: Database.Database) {}

  list(): ProfileRow[] {
    return (
      this.db
        .prepare('SELECT id, name, base_url, model, enabled FROM llm_profiles ORDER BY rowid')
        .all() as StoredProfile[]
    ).map(toRow);
  }

  get(id: string): ProfileRow | null {
    const row = this.db
      .prepare('SELECT id, name, base_url, model, enabled FROM llm_profiles WHERE id = ?')
      .get(id) as StoredProfile | undefined;
    return row ? toRow(row) : null;
  }

  /** The profile holding this name, if any. */
  byName(name: string): ProfileRow | null {
    const row = this.db
      .prepare('SELECT id, name, base_url, model, enabled FROM llm_profiles WHERE name_key = ?')
      .get(nameKey(name)) as StoredProfile | undefined;
    return row ? toRow(row) : null;
  }

  /** Inserts (no id) or updates a profile; answers its id. */
  save(profile: Omit<ProfileRow, 'id'> & { id?: string }): string {
    const now = new Date().toISOString();
    const values = {
      name: profile.name,
      name_key: nameKey(profile.name),
      base_url: profile.base_url,
      model: profile.model,
      enabled: profile.enabled ? 1 : 0,
      now,
    };
    if (profile.id) {
      this.db
        .prepare(
          `UPDATE llm_profiles SET name = @name, name_key = @name_key, base_url = @base_url,
             model = @model, enabled = @enabled, updated_at = @now WHERE id = @id`,
        )
        .run({ ...values, id: profile.id });
      return profile.id;
    }
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO llm_profiles (id, name, name_key, base_url, model, enabled, created_at,
           updated_at) VALUES (@id, @name, @name_key, @base_url, @model, @enabled, @now, @now)`,
      )
      .run({ ...values, id });
    return id;
  }

  delete(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM llm_profiles WHERE id = ?').run(id);
      if (this.activeId() === id) this.setActive('');
    }).immediate();
  }

  /** The active profile's id; empty when none is. */
  activeId(): string {
    return this.value(ACTIVE_KEY) ?? '';
  }

  setActive(id: string): void {
    this.setValue(ACTIVE_KEY, id);
  }

  /** The stored capability settings map (without defaults). */
  providers(): Record<string, ProviderSettings> {
    const text = this.value(PROVIDERS_KEY);
    return text ? (JSON.parse(text) as Record<string, ProviderSettings>) : {};
  }

  setProviders(providers: Record<string, ProviderSettings>): void {
    this.setValue(PROVIDERS_KEY, JSON.stringify(providers));
  }

  private value(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM server_settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  private setValue(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }
}
