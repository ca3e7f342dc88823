// The LLM profile page's state and actions: load, switch the model on or off, check it, add,
// edit, switch to, delete a profile, clear its key, fetch the model list. One operation runs at
// a time; every failure is shown and the list keeps its last answer.
import type {
  LlmModelEntry,
  LlmProfile,
  LlmProfilesResponse,
  ServerSettings,
} from '../../client/endpoints/settings';
import * as endpoints from '../../client/endpoints/settings';
import { failureText as messageOf } from '../../client/errors';
import { Store } from '../../platform/store';
import type { DialogService } from '../../ui/dialogs/dialogService';

/** An example base address of an OpenAI-compatible provider, for placeholders and hints. */
export const EXAMPLE_BASE_URL = 'https://api.deepseek.com/v1';
export const EXAMPLE_MODEL = 'deepseek-chat';

/**
 * The form's values as typed; trimming waits until save. A missing id marks a new profile. api_key
 * starts empty even when an existing profile is edited, because a blank key is left out of the
 * request.
 */
export interface ProfileDraft {
  id?: string;
  name: string;
  base_url: string;
  model: string;
  api_key: string;
  /**
   * true for a new draft and false for an edited one, so editing does not ask the server to switch
   * profiles.
   */
  activate: boolean;
}

export interface LlmPageState {
  /**
   * null until a load succeeds; a later failed load leaves the last list in place beside
   * loadError.
   */
  profiles: LlmProfilesResponse | null;
  loadError: string;
  draft: ProfileDraft | null;
  /** '', 'models', 'save', 'toggle', 'test', 'activate:{id}', 'delete:{id}', 'clear:{id}'. */
  busy: string;
  /**
   * The last list fetched; closing the form hides it but keeps it for the next draft.
   */
  models: LlmModelEntry[];
  modelsOpen: boolean;
  /**
   * True from the start for a new profile; an edit hides the field until showKeyField.
   */
  keyFieldShown: boolean;
  enabled: boolean;
  /**
   * The settings last read or saved. setEnabled builds its request on their providers, so the
   * other entries are sent back as they were.
   */
  settings: ServerSettings | null;
}

/**
 * Limited to the calls the controller makes, so a plain object with these functions can take the
 * place of the endpoints module.
 */
export type LlmEndpoints = Pick<
  typeof endpoints,
  | 'fetchLlmProfiles'
  | 'fetchServerSettings'
  | 'saveServerSettings'
  | 'testProvider'
  | 'saveLlmProfile'
  | 'activateLlmProfile'
  | 'deleteLlmProfile'
  | 'clearLlmProfileKey'
  | 'fetchLlmModels'
>;

export type Dialogs = Pick<DialogService, 'showAlert' | 'showConfirm'>;

const INITIAL: LlmPageState = {
  profiles: null,
  loadError: '',
  draft: null,
  busy: '',
  models: [],
  modelsOpen: false,
  keyFieldShown: false,
  enabled: true,
  settings: null,
};

/**
 * Actions read the current snapshot and write through patch, so the store is the one place the
 * page's state lives. `busy` serves both as the lock between operations and as the name of the
 * running one, with the profile id attached where a single row is concerned.
 */
export class LlmProfilesController {
  readonly store = new Store<LlmPageState>(INITIAL);
  /**
   * Nothing sets this back to false, so a disposed controller cannot be reused. Requests in flight
   * still finish, but patch and alert then do nothing.
   */
  private disposed = false;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly api: LlmEndpoints = endpoints,
  ) {}

  dispose(): void {
    this.disposed = true;
  }

  private get state() {
    return this.store.getSnapshot();
  }

  private patch(changes: Partial<LlmPageState>) {
    if (!this.disposed) this.store.patch(changes);
  }

  /**
   * The dialog is not awaited, so an open alert does not hold the action back: save goes on to
   * reload, and run clears `busy`, while it is still on screen.
   */
  private alert(title: string, message: string, tone: 'success' | 'warning' | 'danger') {
    if (!this.disposed) void this.dialogs.showAlert({ title, message, tone });
  }

  async load(): Promise<void> {
    this.patch({ loadError: '' });
    // Each request handles its own failure, so one failing does not hide the other's answer: a
    // failed list becomes { error }, and failed settings become null.
    const [profiles, settings] = await Promise.all([
      this.api.fetchLlmProfiles().then(
        (value) => ({ value }),
        (error: unknown) => ({ error: messageOf(error, '读取模型档案失败') }),
      ),
      this.api.fetchServerSettings().catch(() => null),
    ]);
    // Returning here leaves the earlier list, settings and switch position untouched.
    if ('error' in profiles) {
      this.patch({ loadError: profiles.error });
      return;
    }
    // Only an explicit true counts as on, so null settings or a missing llm entry show the switch
    // off.
    this.patch({
      profiles: profiles.value,
      settings,
      enabled: settings?.providers?.llm?.enabled === true,
    });
  }

  /** Runs one operation under `busy`; answers false when another is already running. */
  private async run(busy: string, work: () => Promise<void>): Promise<void> {
    // No await lies between this check and setting `busy`, so two clicks in a row cannot both
    // pass.
    if (this.state.busy) return;
    this.patch({ busy });
    // finally releases the lock even when the work throws; the rejection itself still reaches the
    // caller.
    try {
      await work();
    } finally {
      this.patch({ busy: '' });
    }
  }

  setEnabled(next: boolean): Promise<void> {
    return this.run('toggle', async () => {
      // Remembered before the switch moves ahead of the server's answer, so a failed save can put
      // it back.
      const previous = this.state.enabled;
      this.patch({ enabled: next });
      try {
        // llm comes after the spread and replaces the old entry whole. With llm on and qcc off,
        // switching off sends llm { enabled: false } and qcc { enabled: false }; with null
        // settings, llm is sent alone.
        const providers = { ...this.state.settings?.providers, llm: { enabled: next } };
        this.patch({ settings: await this.api.saveServerSettings(providers) });
      } catch (error) {
        this.patch({ enabled: previous });
        this.alert('保存失败', messageOf(error, '保存失败'), 'danger');
      }
    });
  }

  check(): Promise<void> {
    return this.run('test', async () => {
      try {
        const { message } = await this.api.testProvider('llm');
        this.alert(
          '配置完整',
          `${message}。实际可用性取决于服务商与网络，可在对话中验证。`,
          'success',
        );
      } catch (error) {
        this.alert('检测未通过', messageOf(error, '测试失败'), 'danger');
      }
    });
  }

  openNew(): void {
    // An open draft is kept, so a second click does not wipe what was typed.
    if (this.state.busy || this.state.draft) return;
    const active = this.state.profiles?.profiles.find((p) => p.active);
    this.patch({
      draft: { name: '', base_url: active?.base_url ?? '', model: '', api_key: '', activate: true },
      keyFieldShown: true,
      modelsOpen: false,
    });
  }

  /**
   * Unlike openNew, this replaces a draft that is already open.
   */
  openEdit(profile: LlmProfile): void {
    if (this.state.busy) return;
    this.patch({
      draft: {
        id: profile.id,
        name: profile.name,
        base_url: profile.base_url,
        model: profile.model,
        api_key: '',
        activate: false,
      },
      keyFieldShown: false,
      modelsOpen: false,
    });
  }

  /**
   * Does not look at `busy`: a save under way continues with the values it has already read.
   */
  cancel(): void {
    this.patch({ draft: null, modelsOpen: false });
  }

  /**
   * Builds a new draft object and leaves the old one unchanged, so a save in progress keeps the
   * values it started with. Without an open draft nothing happens.
   */
  edit(changes: Partial<ProfileDraft>): void {
    const draft = this.state.draft;
    if (draft) this.patch({ draft: { ...draft, ...changes } });
  }

  showKeyField(): void {
    this.patch({ keyFieldShown: true });
  }

  toggleModels(): void {
    this.patch({ modelsOpen: !this.state.modelsOpen });
  }

  pickModel(id: string): void {
    this.edit({ model: id });
    this.patch({ modelsOpen: false });
  }

  /**
   * Nothing from the draft is passed on, so an address or key that is typed but not saved does not
   * influence the list.
   */
  async fetchModels(): Promise<void> {
    if (this.state.busy === 'models') return;
    this.patch({ busy: 'models' });
    try {
      const models = await this.api.fetchLlmModels();
      this.patch({ models });
      // An empty list is an answer, not an error: it replaces the earlier one, and the alert
      // suggests typing the name by hand.
      if (models.length === 0) {
        this.alert(
          '没有取到模型列表',
          '当前生效的 Base URL 与 API Key 未能返回 /models 列表，可以直接手动填写模型名称。',
          'warning',
        );
      }
    } finally {
      this.patch({ busy: '' });
    }
  }

  async save(): Promise<void> {
    const draft = this.state.draft;
    if (!draft || this.state.busy === 'save') return;
    // Text made only of spaces trims to '' and fails the checks below. The first missing value
    // ends the save before `busy` is set, with the draft still open.
    const name = draft.name.trim();
    const baseUrl = draft.base_url.trim();
    const model = draft.model.trim();
    const apiKey = draft.api_key.trim();
    if (!name) return this.alert('请填写档案名称', '档案名称用于在列表中区分不同模型。', 'warning');
    if (!baseUrl) return this.alert('请填写 Base URL', `例如 ${EXAMPLE_BASE_URL}`, 'warning');
    if (!model) {
      return this.alert('请填写模型名称', '可以从模型列表中选择，也可以手动输入。', 'warning');
    }
    this.patch({ busy: 'save' });
    try {
      // id and api_key are added only when they are not empty: a new profile sends no id, and a
      // blank key field sends no key instead of an empty one.
      const reply = await this.api.saveLlmProfile({
        ...(draft.id ? { id: draft.id } : {}),
        name,
        base_url: baseUrl,
        model,
        ...(apiKey ? { api_key: apiKey } : {}),
        enabled: true,
        activate: draft.activate,
      });
      // The reply carries the whole list, so it is shown at once and the form closes. When the
      // request fails this is skipped, and the draft stays open for another try.
      this.patch({ profiles: reply, draft: null, modelsOpen: false });
      // `active` is an id, so the profile is looked up to compare names. The message follows the
      // server's answer, not draft.activate: saving 备用 while 主力 stays active tells the user to
      // switch by hand.
      const active = reply.profiles.find((p) => p.id === reply.active);
      this.alert(
        draft.id ? '档案已更新' : '档案已保存',
        active?.name === name
          ? `已切换到「${name}」，后续对话立即使用该模型，无需重启服务。`
          : `「${name}」已保存，在列表中点击「切换使用」即可生效。`,
        'success',
      );
      this.patch({ busy: '' });
      // The save reply covers only the profiles; load also reads the server settings again, and
      // the switch with them.
      await this.load();
    } catch (error) {
      this.alert('保存失败', messageOf(error, '保存模型档案失败'), 'danger');
    } finally {
      this.patch({ busy: '' });
    }
  }

  activate(profile: LlmProfile): Promise<void> {
    // The profile is already in use, so no request is sent and no alert appears.
    if (profile.active) return Promise.resolve();
    return this.run(`activate:${profile.id}`, async () => {
      try {
        this.patch({ profiles: await this.api.activateLlmProfile(profile.id) });
        this.alert(
          '已切换模型',
          `当前使用「${profile.name}」(${profile.model})，下一轮对话立即生效。`,
          'success',
        );
      } catch (error) {
        this.alert('切换失败', messageOf(error, '切换模型档案失败'), 'danger');
      }
    });
  }

  async remove(profile: LlmProfile): Promise<void> {
    // Checked before asking, so no question appears while another operation runs. The lock is not
    // held while the dialog is open, so run checks again after the answer and drops the deletion
    // if something else has started.
    if (this.state.busy) return;
    const confirmed = await this.dialogs.showConfirm({
      title: `删除「${profile.name}」？`,
      message: '该档案保存的模型端点与 API Key 会被一并移除，正在进行的对话不受影响。',
      tone: 'danger',
      confirmLabel: '删除',
    });
    if (!confirmed) return;
    await this.run(`delete:${profile.id}`, async () => {
      try {
        this.patch({ profiles: await this.api.deleteLlmProfile(profile.id) });
      } catch (error) {
        this.alert('删除失败', messageOf(error, '删除模型档案失败'), 'danger');
      }
    });
  }

  async clearKey(profile: LlmProfile): Promise<void> {
    if (this.state.busy) return;
    const confirmed = await this.dialogs.showConfirm({
      title: '清除该档案的 API Key？',
      message: '清除后该档案需要重新填写 Key 才能调用模型。',
      tone: 'danger',
      confirmLabel: '清除',
    });
    if (!confirmed) return;
    await this.run(`clear:${profile.id}`, async () => {
      try {
        await this.api.clearLlmProfileKey(profile.id);
      } catch (error) {
        this.alert('清除失败', messageOf(error, '清除该档案的 API Key 失败'), 'danger');
        return;
      }
      // Deletion patches in the list it gets back, but clearing uses no reply, so the page is read
      // again. Awaiting it inside run keeps `busy` set until the new list is in.
      await this.load();
    });
  }
}
