// The LLM profile manager: the model really in effect, the saved profiles with switch, edit,
// key clearing and delete, and the add/edit form with the endpoint's model list.
import {
  Check,
  ChevronDown,
  Cpu,
  KeyRound,
  LoaderCircle,
  Pencil,
  Plus,
  RotateCw,
  Star,
  Trash2,
} from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LlmProfile } from '../../client/endpoints/settings';
import { dialogService } from '../../ui/dialogs/dialogService';
import {
  EmptyState,
  LoadingState,
  SettingsField,
  SettingsGroup,
  SettingsNotice,
  StatusChip,
} from '../SettingsUI';
import { TextField } from '../TextField';
import { hostOf } from './hostOf';
import {
  EXAMPLE_BASE_URL,
  EXAMPLE_MODEL,
  LlmProfilesController,
  type LlmPageState,
} from './llmProfilesController';
import '../capabilities/providerPages.css';

/**
 * Ties one controller to the life of the page and returns it with the current state, so the
 * component re-renders whenever the store's snapshot changes.
 */
function useController(): [LlmProfilesController, LlmPageState] {
  // The app-wide dialog queue: the page may open outside a provider of its own (tests).
  const [controller] = useState(() => new LlmProfilesController(dialogService));
  // Loading starts after the first render, which is why the page must cope with `profiles` still
  // being empty. The cleanup disposes the controller when the page goes away.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // Both store functions are passed detached, so they must not depend on being called as methods.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  return [controller, state];
}

/**
 * Decorative only. The buttons keep their text or `aria-label` while it turns, so their accessible
 * names do not change.
 */
const Spin = () => <LoaderCircle size={15} className="quindo-settings-spin" aria-hidden="true" />;

export function LlmProfilesPage() {
  const [controller, state] = useController();
  // Tested before the missing profiles, because after a failed first load both can hold, and the
  // loading indicator would then hide the message and the retry button. An error replaces the
  // whole page, the form included, even when older profiles are present.
  if (state.loadError) {
    return (
      <div className="quindo-provider-stack">
        <SettingsNotice tone="danger">{state.loadError}</SettingsNotice>
        <button
          type="button"
          className="quindo-provider-button"
          onClick={() => void controller.load()}
        >
          <RotateCw size={15} aria-hidden="true" /> 重试
        </button>
      </div>
    );
  }
  // Past this line `profiles` is set. The parts below rely on that when they read
  // `state.profiles!`, so they must not be rendered before it.
  if (!state.profiles) return <LoadingState label="正在读取模型档案…" />;
  // The form stands between the card and the list and exists only while there is a draft; opening
  // and closing it is a matter of setting or dropping `draft`.
  return (
    <div className="quindo-provider-stack">
      <EffectiveCard controller={controller} state={state} />
      {state.draft && <ProfileForm controller={controller} state={state} />}
      <ProfileList controller={controller} state={state} />
    </div>
  );
}

/**
 * The parts receive the page's snapshot instead of subscribing themselves, so all of them draw the
 * same moment of the state.
 */
interface PartProps {
  controller: LlmProfilesController;
  state: LlmPageState;
}

/**
 * Shows what is in effect, which need not be one of the saved profiles. With no source it names
 * the environment default, with no model it says 未配置模型, and with no base URL the host is left out
 * along with its separating dot.
 */
function EffectiveCard({ controller, state }: PartProps) {
  const effective = state.profiles!.effective;
  // An empty `busy` means idle. Any running action, even one on a profile row, disables both
  // buttons here, while the spinner appears only on the button whose own action runs ('toggle' or
  // 'test').
  const rowBusy = state.busy !== '';
  return (
    <>
      <section className="quindo-provider-card" aria-label="当前生效模型">
        <div className="quindo-provider-card__head">
          <span className="quindo-settings-row__icon" aria-hidden="true">
            <Cpu size={18} />
          </span>
          <div className="quindo-provider-card__text">
            <h2 className="quindo-provider-card__title">
              当前生效模型{' '}
              <StatusChip tone={state.enabled ? 'ok' : 'muted'}>
                {state.enabled ? '已启用' : '已停用'}
              </StatusChip>
            </h2>
            <p className="quindo-provider-mono">{effective.model || '未配置模型'}</p>
            <p className="quindo-provider-faint">
              {effective.source || '环境变量默认'}
              {effective.base_url ? ` · ${hostOf(effective.base_url)}` : ''}
            </p>
          </div>
        </div>
        <div className="quindo-provider-actions">
          <button
            type="button"
            className="quindo-provider-button"
            disabled={rowBusy}
            onClick={() => void controller.setEnabled(!state.enabled)}
          >
            {state.busy === 'toggle' && <Spin />}
            {state.enabled ? '停用 LLM' : '启用 LLM'}
          </button>
          <button
            type="button"
            className="quindo-provider-button"
            disabled={rowBusy}
            onClick={() => void controller.check()}
          >
            {state.busy === 'test' && <Spin />}
            检测配置
          </button>
        </div>
      </section>
      <p className="quindo-provider-strip">
        切换档案会立即写入运行时配置，<strong>无需重启服务</strong>； 对话、OCP
        审查与标题生成都会使用新的模型。
      </p>
    </>
  );
}

/**
 * Draws the saved profiles with their count in the heading, so an empty list reads (0) above the
 * empty state.
 */
function ProfileList({ controller, state }: PartProps) {
  // The outer `profiles` is the loaded reply, which carries both the list and the configuration in
  // effect; the inner one is the list itself.
  const { profiles, effective } = state.profiles!;
  // One element used in two places, the group's heading and the empty state, so both buttons share
  // the same rule. An open draft disables them, which keeps a half-filled form from being replaced
  // by a new one.
  const addButton = (
    <button
      type="button"
      className="quindo-provider-button quindo-provider-button--filled"
      disabled={state.busy !== '' || state.draft !== null}
      onClick={() => controller.openNew()}
    >
      <Plus size={15} aria-hidden="true" /> 新增配置
    </button>
  );
  // Rows are keyed by profile id, so React keeps a row matched to its profile when others are
  // added or removed. Each row gets the source in effect, because an incomplete profile names what
  // is used in its place.
  return (
    <SettingsGroup
      label={`已保存的模型 (${profiles.length})`}
      hint="保存多套端点后可直接切换，不必重复填写地址与密钥。"
      action={addButton}
    >
      {profiles.length === 0 ? (
        <EmptyState
          icon={<Cpu size={22} />}
          title="还没有保存的模型配置"
          description="新增一套配置后即可在多个模型之间一键切换。"
          action={addButton}
        />
      ) : (
        profiles.map((profile) => (
          <ProfileRow
            key={profile.id}
            profile={profile}
            busy={state.busy}
            effectiveSource={effective.source}
            controller={controller}
          />
        ))
      )}
    </SettingsGroup>
  );
}

/**
 * One saved profile with its state and actions. The switch button is left out for the active
 * profile and the key button for one without a stored key; edit and delete are offered on each
 * row.
 */
function ProfileRow({
  profile,
  busy,
  effectiveSource,
  controller,
}: {
  profile: LlmProfile;
  /**
   * The page-wide value, not one for this row: either a plain action name or `action:profileId`.
   */
  busy: string;
  /**
   * Empty when no named source is in effect; the warning then speaks of the environment's
   * configuration instead of quoting a name.
   */
  effectiveSource: string;
  controller: LlmProfilesController;
}) {
  // One action at a time for the whole page: clearing the key of one profile disables the buttons
  // of all the others too.
  const disabled = busy !== '';
  // Picks the button that gets the spinner. With `busy` at 'delete:e1', running('delete') is true
  // in row e1 only, and running('clear') is false there, so the other buttons are disabled without
  // spinning.
  const running = (op: string) => busy === `${op}:${profile.id}`;
  // The group role and label let the row be found by its profile's name. The warning lists just
  // the empty fields: with `base_url` and `model` both '' it names both, and with only `model`
  // empty it names 模型名称 alone.
  return (
    <div
      className={`quindo-profile-row${profile.active ? ' quindo-profile-row--active' : ''}`}
      aria-label={profile.name}
      role="group"
    >
      <span className="quindo-settings-row__icon" aria-hidden="true">
        {profile.active ? <Star size={18} /> : <Cpu size={18} />}
      </span>
      <div className="quindo-profile-row__text">
        <div className="quindo-profile-row__title">
          <span className="quindo-profile-row__name">{profile.name}</span>
          {profile.active && <StatusChip tone="accent">使用中</StatusChip>}
          {profile.incomplete && <StatusChip tone="warn">配置不完整</StatusChip>}
          {!profile.has_api_key && <StatusChip tone="warn">缺少 Key</StatusChip>}
          {!profile.enabled && <StatusChip tone="muted">已停用</StatusChip>}
          {busy.endsWith(profile.id) && <span className="quindo-visually-hidden">处理中</span>}
        </div>
        <p className="quindo-provider-faint">
          <span className="quindo-provider-mono">{profile.model || '（未填写模型）'}</span>
          {' · '}
          {profile.base_url ? hostOf(profile.base_url) : '（未填写 Base URL）'}
        </p>
        {profile.incomplete && (
          <p className="quindo-profile-row__warning">
            该档案缺少{!profile.base_url && ' Base URL'}
            {!profile.model && ' 模型名称'}， 当前实际使用
            {effectiveSource ? `「${effectiveSource}」` : '环境变量配置'}，
            补齐后「切换使用」才会生效。
          </p>
        )}
      </div>
      <div className="quindo-profile-row__buttons">
        {!profile.active && (
          <button
            type="button"
            className="quindo-provider-button"
            disabled={disabled}
            onClick={() => void controller.activate(profile)}
          >
            {running('activate') && <Spin />}
            切换使用
          </button>
        )}
        <button
          type="button"
          className="quindo-icon-button"
          title="编辑"
          aria-label={`编辑 ${profile.name}`}
          disabled={disabled}
          onClick={() => controller.openEdit(profile)}
        >
          <Pencil size={15} aria-hidden="true" />
        </button>
        {profile.has_api_key && (
          <button
            type="button"
            className="quindo-icon-button"
            title="清除 API Key"
            aria-label={`清除 ${profile.name} 的 API Key`}
            disabled={disabled}
            onClick={() => void controller.clearKey(profile)}
          >
            {running('clear') ? <Spin /> : <KeyRound size={15} aria-hidden="true" />}
          </button>
        )}
        <button
          type="button"
          className="quindo-icon-button quindo-icon-button--danger"
          title="删除"
          aria-label={`删除 ${profile.name}`}
          disabled={disabled}
          onClick={() => void controller.remove(profile)}
        >
          {running('delete') ? <Spin /> : <Trash2 size={15} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

/**
 * One form for adding and editing. Each field hands `controller.edit` an object with just its own
 * member, so the draft lives in the controller and the inputs hold no state of their own.
 */
function ProfileForm({ controller, state }: PartProps) {
  // The page renders this part only while a draft exists, which is what the non-null assertion
  // rests on.
  const draft = state.draft!;
  // A draft without an id is a new profile. This decides the titles, the button text, how the key
  // is asked for and whether the checkbox for switching at once appears.
  const editing = draft.id !== undefined;
  // Only a running save disables cancel and save. Fetching the model list sets `busy` to 'models'
  // and leaves both usable.
  const saving = state.busy === 'save';
  // A new profile shows the key field at once. When editing, a note stands in its place until
  // `keyFieldShown` is set, and a blank field is then announced as keeping the stored key. The
  // checkbox is for new profiles only; a saved one is switched from its row.
  return (
    <section
      className="quindo-provider-card quindo-provider-card--form"
      aria-label={editing ? '编辑模型配置' : '新增模型配置'}
    >
      <h2 className="quindo-provider-card__title">
        {editing ? <Pencil size={16} aria-hidden="true" /> : <Plus size={16} aria-hidden="true" />}
        {editing ? '编辑模型配置' : '新增模型配置'}
      </h2>
      <TextField
        label="档案名称"
        hint="用于在列表中区分，例如「主力 · DeepSeek」"
        placeholder="主力模型"
        value={draft.name}
        onChange={(name) => controller.edit({ name })}
      />
      <TextField
        label="Base URL"
        hint="OpenAI 兼容端点，需包含 /v1 等路径前缀"
        placeholder={EXAMPLE_BASE_URL}
        value={draft.base_url}
        onChange={(base_url) => controller.edit({ base_url })}
      />
      <SettingsField label="模型名称" hint="可手动输入，或从端点拉取可用模型">
        {({ id, describedBy }) => (
          <div className="quindo-provider-inline">
            <input
              id={id}
              aria-describedby={describedBy}
              className="quindo-input"
              placeholder={EXAMPLE_MODEL}
              spellCheck={false}
              value={draft.model}
              onChange={(e) => controller.edit({ model: e.target.value })}
            />
            <button
              type="button"
              className="quindo-provider-button"
              aria-expanded={state.modelsOpen}
              onClick={() => controller.toggleModels()}
            >
              列表
              <ChevronDown
                size={15}
                aria-hidden="true"
                className={state.modelsOpen ? 'quindo-provider-chevron--open' : undefined}
              />
            </button>
          </div>
        )}
      </SettingsField>
      {state.modelsOpen && <ModelPanel controller={controller} state={state} />}
      {editing && !state.keyFieldShown ? (
        <div className="quindo-provider-inline quindo-provider-faint">
          <span>API Key 保持不变；如需更换请点击右侧按钮。</span>
          <button
            type="button"
            className="quindo-provider-button"
            onClick={() => controller.showKeyField()}
          >
            <KeyRound size={15} aria-hidden="true" /> 更换 Key
          </button>
        </div>
      ) : (
        <TextField
          label="API Key"
          hint={
            editing
              ? '留空则不覆盖已保存的 Key'
              : '只保存在服务端 data/secrets.json，不会回传到前端'
          }
          placeholder="sk-••••••••"
          secret
          value={draft.api_key}
          onChange={(api_key) => controller.edit({ api_key })}
        />
      )}
      {!editing && (
        <label className="quindo-provider-check">
          <input
            type="checkbox"
            checked={draft.activate}
            onChange={(e) => controller.edit({ activate: e.target.checked })}
          />
          保存后立即切换使用
        </label>
      )}
      <div className="quindo-provider-actions">
        <button
          type="button"
          className="quindo-provider-button"
          disabled={saving}
          onClick={() => controller.cancel()}
        >
          取消
        </button>
        <button
          type="button"
          className="quindo-provider-button quindo-provider-button--filled"
          disabled={saving}
          onClick={() => void controller.save()}
        >
          {saving && <Spin />}
          {editing ? '保存修改' : '保存配置'}
        </button>
      </div>
    </section>
  );
}

/**
 * Offers model names to pick instead of typing. As its caption says, the list comes from the
 * endpoint and key in effect, not from the address typed in the form, so the names may not fit a
 * draft for another endpoint.
 */
function ModelPanel({ controller, state }: PartProps) {
  // Other actions do not block the button; only a fetch already running does.
  const fetching = state.busy === 'models';
  // An item is marked when its id equals the draft's model exactly, whether it was picked or typed
  // by hand: a draft model 'env-m' marks the entry 'env-m' and no longer name. The optional access
  // is there because the state's type allows a null draft, though the form opens this panel only
  // with one.
  return (
    <div className="quindo-model-panel">
      <div className="quindo-provider-inline quindo-provider-faint">
        <span>
          {state.models.length > 0
            ? `当前生效端点返回 ${state.models.length} 个模型`
            : '列表来自当前生效的端点与 Key'}
        </span>
        <button
          type="button"
          className="quindo-provider-button"
          disabled={fetching}
          onClick={() => void controller.fetchModels()}
        >
          {fetching && <Spin />}
          拉取
        </button>
      </div>
      {state.models.length > 0 && (
        <ul className="quindo-model-list" aria-label="可用模型">
          {state.models.map((model) => (
            <li key={model.id}>
              <button
                type="button"
                className="quindo-model-list__item"
                aria-pressed={model.id === state.draft?.model}
                onClick={() => controller.pickModel(model.id)}
              >
                <span className="quindo-provider-mono">{model.id}</span>
                {model.owned_by && <span className="quindo-provider-faint">{model.owned_by}</span>}
                {model.id === state.draft?.model && <Check size={15} aria-hidden="true" />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
