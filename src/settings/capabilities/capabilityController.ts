// One capability page's state and actions: the role check, the settings and status list, the
// page's own copy of the settings (sent only by "保存配置"), the typed credentials, and save,
// store credentials, clear them, check. Results that arrive after the page closed are dropped.
import { verifyAuth } from '../../client/endpoints/auth';
import { fetchProviderStatuses, type ProviderStatus } from '../../client/endpoints/providers';
import * as settingsEndpoints from '../../client/endpoints/settings';
import type { ServerSettings } from '../../client/endpoints/settings';
import { failureText as messageOr } from '../../client/errors';
import { Store } from '../../platform/store';
import type { Dialogs } from '../llm/llmProfilesController';
import { capabilityLabel } from '../settingsPaths';
import { fieldsOf } from './capabilityFields';

/**
 * Everything the page renders from. Changes are made by patching the store with new objects, not
 * by altering these in place.
 */
export interface CapabilityState {
  /** null until checked. */
  role: string | null;
  /**
   * Null until loaded and also after a failed load; editing and saving do nothing in either case.
   * Once loaded, it includes edits that have not been sent.
   */
  settings: ServerSettings | null;
  statuses: ProviderStatus[];
  /**
   * Text typed by credential field name, untrimmed. A missing name means nothing is typed.
   */
  inputs: Record<string, string>;
  /** '', 'save', '{key}.secrets', '{key}.clear', '{key}.test'. */
  busy: string;
}

/**
 * The `typeof` types tie a replacement to the signatures of the real endpoint functions, so a stub
 * cannot drift from them unnoticed.
 */
export interface CapabilityEndpoints {
  verifyAuth: typeof verifyAuth;
  fetchProviderStatuses: typeof fetchProviderStatuses;
  fetchServerSettings: typeof settingsEndpoints.fetchServerSettings;
  saveServerSettings: typeof settingsEndpoints.saveServerSettings;
  saveProviderSecret: typeof settingsEndpoints.saveProviderSecret;
  clearProviderSecrets: typeof settingsEndpoints.clearProviderSecrets;
  testProvider: typeof settingsEndpoints.testProvider;
}

/**
 * The spread brings in whatever else the settings module exports; the interface limits what the
 * controller can reach.
 */
const LIVE_ENDPOINTS: CapabilityEndpoints = {
  verifyAuth,
  fetchProviderStatuses,
  ...settingsEndpoints,
};

export class CapabilityController {
  readonly store = new Store<CapabilityState>({
    role: null,
    settings: null,
    statuses: [],
    inputs: {},
    busy: '',
  });
  /**
   * Goes from false to true once and is not reset, so a disposed controller cannot be reused.
   */
  private disposed = false;
  readonly label: string;

  constructor(
    readonly key: string,
    private readonly dialogs: Dialogs,
    private readonly api: CapabilityEndpoints = LIVE_ENDPOINTS,
  ) {
    this.label = capabilityLabel(key);
  }

  /**
   * Requests already under way are not cancelled. They run to their end, but `patch` and `alert`
   * then do nothing.
   */
  dispose(): void {
    this.disposed = true;
  }

  private get state() {
    return this.store.getSnapshot();
  }

  /**
   * State changes go through here instead of straight to the store, which is what keeps late
   * replies out after disposal.
   */
  private patch(changes: Partial<CapabilityState>) {
    if (!this.disposed) this.store.patch(changes);
  }

  /**
   * The dialog is not awaited, so `busy` is cleared without waiting for the user to close it.
   */
  private alert(title: string, message: string, tone: 'success' | 'danger') {
    if (!this.disposed) void this.dialogs.showAlert({ title, message, tone });
  }

  /**
   * The role is published before the settings are requested, so a sudo user sees the page with its
   * fields locked while the rest loads.
   */
  async open(): Promise<void> {
    // Both a rejected check and a reply without a text role become 'user', so an unclear answer
    // never opens the page.
    const role = await this.api.verifyAuth().then(
      (reply) => (typeof reply?.role === 'string' ? reply.role : 'user'),
      () => 'user',
    );
    this.patch({ role });
    if (role !== 'sudo') return;
    // The two loads run side by side. A failed settings request becomes null, which locks editing
    // but still lets the statuses show.
    const [settings, statuses] = await Promise.all([
      this.api.fetchServerSettings().catch(() => null),
      this.api.fetchProviderStatuses(),
    ]);
    this.patch({ settings, statuses });
  }

  /** The capability's settings object as the page holds it (empty when none). */
  current(): Record<string, unknown> {
    return this.state.settings?.providers?.[this.key] ?? {};
  }

  /** Changes the page's copy only; nothing is sent until "保存配置". */
  setMember(name: string, value: unknown): void {
    const settings = this.state.settings;
    if (!settings) return;
    // Copies each level on the path and leaves the loaded objects alone. Setting `enabled` to true
    // on { enabled: false, endpoint: '' } gives { enabled: true, endpoint: '' }, and the other
    // capabilities keep their entries as loaded.
    this.patch({
      settings: {
        ...settings,
        providers: { ...settings.providers, [this.key]: { ...this.current(), [name]: value } },
      },
    });
  }

  setInput(name: string, value: string): void {
    this.patch({ inputs: { ...this.state.inputs, [name]: value } });
  }

  private async refreshStatuses(): Promise<void> {
    this.patch({ statuses: await this.api.fetchProviderStatuses() });
  }

  /**
   * `finally` clears `busy` even when the work throws or returns early; otherwise the buttons
   * would stay disabled.
   */
  private async run(busy: string, work: () => Promise<void>): Promise<void> {
    this.patch({ busy });
    try {
      await work();
    } finally {
      this.patch({ busy: '' });
    }
  }

  async saveConfig(): Promise<void> {
    const settings = this.state.settings;
    if (!settings || this.state.busy === 'save') return;
    await this.run('save', async () => {
      try {
        // The entries of all capabilities are sent, not just this page's. The reply then replaces
        // the page's copy, so the fields show what the server returned.
        this.patch({ settings: await this.api.saveServerSettings(settings.providers) });
        await this.refreshStatuses();
        this.alert('保存成功', `${this.label} 的非敏感配置已保存。`, 'success');
      } catch (error) {
        this.alert('保存失败', messageOr(error, '保存配置时发生未知错误。'), 'danger');
      }
    });
  }

  async saveSecrets(): Promise<void> {
    if (this.state.busy) return;
    // Follows the field table and keeps what is non-empty after trimming: '   ' for `cf_client_id`
    // and ' s3cret ' for `cf_client_secret` leave the single pair ['cf_client_secret', 's3cret'].
    const typed = fieldsOf(this.key)
      .credentials.map(({ name }) => [name, (this.state.inputs[name] ?? '').trim()] as const)
      .filter(([, value]) => value !== '');
    if (typed.length === 0) return;
    await this.run(`${this.key}.secrets`, async () => {
      try {
        // One request per credential, all at once. The first failure goes to the catch, although
        // others may have been stored; the text of all of them stays, so a retry sends them again.
        await Promise.all(
          typed.map(([name, value]) => this.api.saveProviderSecret(this.key, name, value)),
        );
      } catch (error) {
        this.alert('保存失败', messageOr(error, '保存凭据时发生未知错误。'), 'danger');
        return;
      }
      // Read again after the requests, so text typed into other fields meanwhile survives. Only
      // the names that were sent are removed.
      const inputs = { ...this.state.inputs };
      for (const [name] of typed) delete inputs[name];
      this.patch({ inputs });
      await this.refreshStatuses();
      this.alert('保存成功', `${this.label} 的凭据已更新。`, 'success');
    });
  }

  async clearSecrets(): Promise<void> {
    if (this.state.busy) return;
    await this.run(`${this.key}.clear`, async () => {
      try {
        // Affects what the server has stored; text typed but not yet saved stays in the fields.
        await this.api.clearProviderSecrets(this.key);
        await this.refreshStatuses();
        this.alert('清除成功', `${this.label} 的已保存凭据已清除。`, 'success');
      } catch (error) {
        this.alert('清除失败', messageOr(error, '清除凭据时发生未知错误。'), 'danger');
      }
    });
  }

  async test(): Promise<void> {
    if (this.state.busy) return;
    await this.run(`${this.key}.test`, async () => {
      try {
        const reply = await this.api.testProvider(this.key);
        await this.refreshStatuses();
        // `||` rather than `??`, because an empty message must also give way to the default
        // sentence.
        this.alert('连接检测通过', reply?.message || `${this.label} 配置完整。`, 'success');
      } catch (error) {
        // A failed check reloads the statuses as well, so the chip and message behind the dialog
        // are current.
        await this.refreshStatuses();
        this.alert('检测失败', messageOr(error, '连接检测失败。'), 'danger');
      }
    });
  }
}
