// The body of "WebDAV 同步": the connection fields, saved as they are typed, and the backup,
// list, restore and delete actions of the mirror.
import {
  ChevronDown,
  ChevronUp,
  CloudDownload,
  CloudUpload,
  LoaderCircle,
  Lock,
  Server,
  Trash2,
} from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  listWebDavBackups,
  testWebDav,
  uploadWebDavBackup,
  downloadWebDavBackup,
  deleteWebDavBackup,
} from '../../client/endpoints/webdav';
import type { WebDavBackupEntry } from '../../client/endpoints/webdav';
import { dialogService } from '../../ui/dialogs/dialogService';
import { HoverInfo } from '../../ui/HoverInfo';
import { SwitchControl } from '../../ui/SwitchControl';
import { getBackupService } from '../backupServiceInstance';
import { loadWebDavConfig, saveWebDavConfig } from './configStore';
import {
  WEBDAV_NOTICE,
  WebDavController,
  looksEncrypted,
  type WebDavPageState,
} from './webdavController';
import { SettingsField, SettingsGroup, SettingsNotice, TextField } from './widgets';
import './webdav.css';

/**
 * Joins one controller to one mounted page. It returns the controller for sending actions and the
 * current snapshot for drawing; each change in the controller's store renders the page again.
 */
function useController(): [WebDavController, WebDavPageState] {
  // The initialiser function runs on mount only, so the same controller, with its passphrase and
  // list, lasts through every render. Building it in the component body would start from a fresh
  // state each time.
  const [controller] = useState(
    () =>
      new WebDavController({
        dialogs: dialogService,
        api: {
          testWebDav,
          listWebDavBackups,
          uploadWebDavBackup,
          downloadWebDavBackup,
          deleteWebDavBackup,
        },
        backup: getBackupService(),
        // Called without a secret store, so the default parameter looks up the platform's
        // protected storage at the moment of each load or save.
        loadConfig: () => loadWebDavConfig(),
        saveConfig: (config) => saveWebDavConfig(config),
        // The clock is passed in because backup file names carry the time; a fixed clock gives a
        // predictable name.
        now: () => new Date(),
      }),
  );
  // Loading starts after the first render, so the page is first drawn with the controller's
  // initial state. The cleanup disposes of the controller when the page goes away.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are handed over detached from the store, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  return [controller, state];
}

/**
 * Takes the place of a button's icon while its operation runs: 16 pixels in the main buttons, 14
 * in the list rows. It is hidden from screen readers, which still get the button's own name.
 */
const Spin = ({ size = 16 }: { size?: number }) => (
  <LoaderCircle size={size} className="quindo-settings-spin" aria-hidden="true" />
);

/**
 * Gives a dash both for a missing time and for one that cannot be parsed. Valid times are shown in
 * the device's time zone: '2025-01-02T01:05:03.000Z' reads as 09:05:03 on 2 January at UTC+8.
 */
function modifiedText(entry: WebDavBackupEntry): string {
  if (!entry.last_modified) return '—';
  const time = new Date(entry.last_modified);
  // An unparsable string does not make `Date` throw; it yields a date whose time is NaN, which
  // would otherwise print as "Invalid Date".
  return Number.isNaN(time.getTime()) ? '—' : time.toLocaleString('zh-CN');
}

/**
 * Draws the controller's snapshot and turns each input or click into a controller call; the page
 * itself keeps no form values. The passphrase field appears when encryption is on, and also when
 * the controller has asked for it, so an encrypted backup can be restored with encryption switched
 * off.
 */
export function WebDavPage() {
  const [controller, state] = useController();
  const { config, busy } = state;
  // One operation locks every field and button on the page, not just the one pressed. The value of
  // `busy` then decides which button shows the spinner.
  const locked = busy !== 'idle';
  const listRef = useRef<HTMLDivElement>(null);
  // Null means there is no fetched list, as after an upload; an empty array means a fetched folder
  // without backups, which shows the empty message. Testing for null here is also what makes the
  // `state.files!` assertions below valid.
  const showList = state.listOpen && state.files !== null;

  // Depends on a counter rather than on the files, so each new fetch scrolls the list into view,
  // while deleting a row, which changes only the files, does not.
  useEffect(() => {
    // Zero means that nothing has been fetched yet, so opening the page does not scroll it.
    if (state.listFetches === 0) return;
    // The ref is read when the timer fires, not when it is set, so a list closed within those 100
    // ms is simply skipped. The second `?.` covers environments without `scrollIntoView`, such as
    // jsdom.
    const timer = setTimeout(() => {
      listRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    }, 100);
    // Leaving the page or fetching again cancels a scroll that is still waiting.
    return () => clearTimeout(timer);
  }, [state.listFetches]);

  // Builds one text field whose edit changes a single setting: for the key 'url' the controller
  // receives `{ url: value }`. It is called as a plain function; used as a component it would have
  // a new identity on each render, and the input would be remounted and lose focus while typing.
  const field = (
    label: string,
    key: 'url' | 'username' | 'directory',
    placeholder: string,
    autoComplete: string,
  ) => (
    <TextField
      label={label}
      placeholder={placeholder}
      autoComplete={autoComplete}
      disabled={locked}
      value={config[key]}
      onChange={(value) => controller.edit({ [key]: value })}
    />
  );

  return (
    <div className="quindo-webdav">
      <SettingsGroup label="连接信息">
        <div className="quindo-webdav__fields">
          {field('服务器 URL', 'url', 'https://dav.example.com/remote.php/dav/files/me/', 'url')}
          <div className="quindo-webdav__pair">
            {field('用户名', 'username', 'username', 'username')}
            <SettingsField label="密码">
              {({ id, describedBy }) => (
                <div className="quindo-webdav__secret">
                  <input
                    id={id}
                    aria-describedby={describedBy}
                    className="quindo-input"
                    type={state.passwordShown ? 'text' : 'password'}
                    placeholder="password"
                    autoComplete="current-password"
                    spellCheck={false}
                    disabled={locked}
                    value={config.password}
                    onChange={(event) => controller.edit({ password: event.target.value })}
                  />
                  <button
                    type="button"
                    className="quindo-webdav__reveal"
                    disabled={locked}
                    onClick={() => controller.togglePassword()}
                  >
                    {state.passwordShown ? '隐藏' : '显示'}
                  </button>
                </div>
              )}
            </SettingsField>
          </div>
          {field('备份目录（远端路径）', 'directory', '/Quindo/', 'off')}
        </div>
      </SettingsGroup>

      <SettingsGroup label="备份与恢复">
        <div className="quindo-webdav__actions">
          <div className="quindo-webdav__buttons">
            <button
              type="button"
              className="quindo-webdav__button"
              disabled={locked}
              onClick={() => void controller.test()}
            >
              {busy === 'testing' ? <Spin /> : <Server size={16} aria-hidden="true" />}
              测试连接
            </button>
            <button
              type="button"
              className="quindo-webdav__button quindo-webdav__button--filled"
              disabled={locked}
              onClick={() => void controller.backup()}
            >
              {busy === 'uploading' ? <Spin /> : <CloudUpload size={16} aria-hidden="true" />}
              立即备份
            </button>
            <button
              type="button"
              className="quindo-webdav__button"
              disabled={locked}
              aria-expanded={showList}
              onClick={() => void controller.list()}
            >
              {busy === 'listing' ? <Spin /> : <CloudDownload size={16} aria-hidden="true" />}
              从云端恢复
              {showList ? (
                <ChevronUp size={14} aria-hidden="true" />
              ) : (
                <ChevronDown size={14} aria-hidden="true" />
              )}
            </button>
          </div>

          <div className="quindo-webdav__switch">
            <SwitchControl
              checked={config.encrypted}
              disabled={locked}
              onCheckedChange={(encrypted) => controller.edit({ encrypted })}
              label="加密备份（使用备份口令）"
            />
          </div>
          {(config.encrypted || state.passphraseAsked) && (
            <SettingsField
              label="备份口令"
              hint="只保留在本页内存中，离开页面即忘记；恢复加密备份时也需要它。"
            >
              {({ id, describedBy }) => (
                <input
                  id={id}
                  aria-describedby={describedBy}
                  className="quindo-input"
                  type="password"
                  placeholder="至少 12 个字符"
                  autoComplete="new-password"
                  data-1p-ignore
                  data-lpignore="true"
                  disabled={locked}
                  value={state.passphrase}
                  onChange={(event) => controller.setPassphrase(event.target.value)}
                />
              )}
            </SettingsField>
          )}

          {config.encrypted ? (
            <SettingsNotice tone="info">
              {WEBDAV_NOTICE.encryptedLead}
              <strong>{WEBDAV_NOTICE.encryptedBold}</strong>
              {WEBDAV_NOTICE.encryptedTail}
            </SettingsNotice>
          ) : (
            <SettingsNotice tone="warning">
              {WEBDAV_NOTICE.plainLead}
              <strong>{WEBDAV_NOTICE.plainBold}</strong>
              {WEBDAV_NOTICE.plainTail}
            </SettingsNotice>
          )}

          {showList && (
            <div ref={listRef} className="quindo-webdav__list" role="list" aria-label="云端备份">
              {state.files!.length === 0 ? (
                <p className="quindo-webdav__empty">目录下暂无备份文件。</p>
              ) : (
                state.files!.map((entry) => {
                  // `busy` holds for the whole page, so the file name is needed to place the
                  // spinner. While a.json is being restored, only the restore button of that row
                  // spins, although the buttons of all rows are disabled. File names are the row
                  // keys as well, so they must be unique within the list.
                  const working = state.rowFile === entry.filename;
                  // The size follows the time only when it is above zero: 2048 bytes gives " · 2.0
                  // KB", and 0 adds nothing.
                  return (
                    <div key={entry.filename} className="quindo-webdav__row" role="listitem">
                      <div className="quindo-webdav__file">
                        <span className="quindo-webdav__name" title={entry.filename}>
                          {looksEncrypted(entry) && (
                            <Lock size={12} aria-label="已加密" className="quindo-webdav__lock" />
                          )}
                          {entry.filename}
                        </span>
                        <span className="quindo-webdav__meta">
                          {modifiedText(entry)}
                          {entry.size > 0 && ` · ${(entry.size / 1024).toFixed(1)} KB`}
                        </span>
                      </div>
                      <button
                        type="button"
                        className="quindo-webdav__button quindo-webdav__button--small"
                        disabled={locked}
                        onClick={() => void controller.restore(entry.filename)}
                      >
                        {working && busy === 'restoring' && <Spin size={14} />}
                        恢复
                      </button>
                      <HoverInfo label="删除此快照">
                        <button
                          type="button"
                          className="quindo-webdav__bin"
                          aria-label={`删除备份 ${entry.filename}`}
                          disabled={locked}
                          onClick={() => void controller.remove(entry.filename)}
                        >
                          {working && busy === 'deleting' ? (
                            <Spin size={14} />
                          ) : (
                            <Trash2 size={14} aria-hidden="true" />
                          )}
                        </button>
                      </HoverInfo>
                    </div>
                  );
                })
              )}
            </div>
          )}
        </div>
      </SettingsGroup>
    </div>
  );
}

export default WebDavPage;
