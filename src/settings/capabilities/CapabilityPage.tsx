// The configuration page of one server capability: on/off, endpoint fields, credentials (typed,
// never shown), and save, store credentials, check, clear. Only `sudo` sees more than a notice.
import {
  Building2,
  Check,
  Globe,
  KeyRound,
  LoaderCircle,
  Scale,
  Settings2,
  Waypoints,
} from 'lucide-react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { dialogService } from '../../ui/dialogs/dialogService';
import { SwitchControl } from '../../ui/SwitchControl';
import { CAPABILITIES } from '../settingsPaths';
import { LoadingState, SettingsGroup, SettingsNotice, StatusChip } from '../SettingsUI';
import { CapabilityController } from './capabilityController';
import { fieldsOf, shownValue } from './capabilityFields';
import { TextField } from '../TextField';
import './providerPages.css';

/**
 * Looked up by capability key. A key without an entry is drawn with the Settings2 icon, so adding
 * a capability does not require a line here.
 */
const ICONS: Record<string, ReactNode> = {
  deli: <Scale size={18} />,
  searxng: <Globe size={18} />,
  qcc: <Building2 size={18} />,
  embedding: <Waypoints size={18} />,
};

/**
 * Hidden from assistive technology because the text of the button around it already names the
 * action.
 */
const Spin = () => <LoaderCircle size={15} className="quindo-settings-spin" aria-hidden="true" />;

export function CapabilityPage({ capability }: { capability: string }) {
  // The initializer runs on the first render only, which keeps one controller, and so one set of
  // unsaved edits, across renders. Showing another capability therefore needs a fresh mount, for
  // example through a different React key.
  const [controller] = useState(() => new CapabilityController(capability, dialogService));
  // Opening starts the role check and then the loading. The cleanup disposes the controller, so
  // replies that arrive after unmounting neither change the store nor raise a dialog.
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are handed over detached from the store, so they must work without a `this`
  // supplied by the caller.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);

  // A null role means the check is still running. This test has to come before the next one, since
  // null also differs from 'sudo' and would flash the refusal notice at an administrator.
  if (state.role === null) return <LoadingState label="正在读取配置…" />;
  // A failed role check lands here too, because the controller turns it into 'user'. The hooks all
  // stand above these early returns, as React needs the same hook order on each render.
  if (state.role !== 'sudo') {
    return (
      <SettingsNotice tone="danger">
        需要管理员权限才能访问此配置。请联系管理员在后台开启相应能力。
      </SettingsNotice>
    );
  }

  const { label } = controller;
  const description = CAPABILITIES.find((c) => c.key === capability)?.description;
  // Empty while the settings are loading, when loading failed, or when the server holds nothing
  // for this key. The switch then reads off and the endpoint fields are blank.
  const current = state.settings?.providers?.[capability] ?? {};
  const status = state.statuses.find((s) => s.provider === capability);
  // The member is of unknown type, so only a real `true` counts; a string 'true' would show as
  // off.
  const enabled = current.enabled === true;
  // Ready needs both a good status and the switch on. With status ok but the switch off the chip
  // says 未启用; with the switch on and no status entry it says 已启用，待检测. `enabled` comes from the
  // page's own copy, so the chip follows the switch before anything is saved.
  const chip =
    status?.ok && enabled
      ? { tone: 'ok' as const, text: '已就绪' }
      : enabled
        ? { tone: 'warn' as const, text: '已启用，待检测' }
        : { tone: 'muted' as const, text: '未启用' };
  const fields = fieldsOf(capability);
  // Without settings `setMember` drops the change, so the switch and endpoint fields are disabled.
  // Credential fields stay usable because their text lives in `inputs`, apart from the settings.
  const locked = state.settings === null;
  const anyBusy = state.busy !== '';
  // Turns off storing and clearing credentials for a key without credential fields; the connection
  // check stays available.
  const noCredentials = fields.credentials.length === 0;

  return (
    <div className="quindo-provider-stack">
      <section className="quindo-provider-card" aria-label={label}>
        <div className="quindo-provider-card__head">
          <span className="quindo-settings-row__icon" aria-hidden="true">
            {ICONS[capability] ?? <Settings2 size={18} />}
          </span>
          <div className="quindo-provider-card__text">
            <h2 className="quindo-provider-card__title">
              {label} <StatusChip tone={chip.tone}>{chip.text}</StatusChip>
            </h2>
            {description && <p className="quindo-provider-card__description">{description}</p>}
          </div>
          <SwitchControl
            checked={enabled}
            label="启用"
            labelPosition="left"
            ariaLabel={`启用 ${label}`}
            disabled={locked}
            onCheckedChange={(next) => controller.setMember('enabled', next)}
          />
        </div>
        {status?.message && <p className="quindo-provider-strip">{status.message}</p>}
      </section>

      {fields.endpoint.length > 0 && (
        <SettingsGroup label="端点配置">
          <div className="quindo-provider-grid">
            {fields.endpoint.map((field) => (
              <TextField
                key={field.name}
                label={field.label}
                placeholder={field.placeholder}
                disabled={locked}
                value={shownValue(current[field.name])}
                onChange={(value) => controller.setMember(field.name, value)}
              />
            ))}
          </div>
        </SettingsGroup>
      )}

      {fields.credentials.length > 0 && (
        <SettingsGroup label="凭据" hint="凭据仅保存在服务端，保存后不会回传到前端。">
          <div className="quindo-provider-grid">
            {fields.credentials.map((field) => (
              <TextField
                key={field.name}
                label={field.label}
                hint="留空则不覆盖已保存凭据"
                placeholder={field.placeholder}
                secret
                value={state.inputs[field.name] ?? ''}
                onChange={(value) => controller.setInput(field.name, value)}
              />
            ))}
          </div>
        </SettingsGroup>
      )}

      <div className="quindo-provider-actions">
        <button
          type="button"
          className="quindo-provider-button"
          disabled={anyBusy || noCredentials}
          onClick={() => void controller.saveSecrets()}
        >
          {state.busy === `${capability}.secrets` ? (
            <Spin />
          ) : (
            <KeyRound size={15} aria-hidden="true" />
          )}
          保存凭据
        </button>
        <button
          type="button"
          className="quindo-provider-button"
          disabled={anyBusy}
          onClick={() => void controller.test()}
        >
          {state.busy === `${capability}.test` && <Spin />}
          测试连接
        </button>
        <button
          type="button"
          className="quindo-provider-button quindo-provider-button--danger"
          disabled={anyBusy || noCredentials}
          onClick={() => void controller.clearSecrets()}
        >
          {state.busy === `${capability}.clear` && <Spin />}
          清除凭据
        </button>
        <button
          type="button"
          className="quindo-provider-button quindo-provider-button--filled"
          disabled={state.busy === 'save'}
          onClick={() => void controller.saveConfig()}
        >
          {state.busy === 'save' ? <Spin /> : <Check size={15} aria-hidden="true" />}
          保存配置
        </button>
      </div>
    </div>
  );
}
