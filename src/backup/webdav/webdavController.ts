// The WebDAV page's state and actions: the connection (saved on every edit), and test, back up,
// list, restore and delete through the backend's relay. One operation at a time; every failure
// is shown in a danger notice and leaves the stored configuration as it was.
import * as endpoints from '../../client/endpoints/webdav';
import type { WebDavBackupEntry } from '../../client/endpoints/webdav';
import { Store } from '../../platform/store';
import type { DialogOptions } from '../../platform/dialogs';
import { ENCRYPTED_BACKUP_HEAD } from '../../../shared/webdav';
import { DEFAULT_WEBDAV_CONFIG, webDavBackupFileName } from '../../records/webdavConfig';
import type { BackupService } from '../backupService';
import type { WebDavSettings } from './configStore';

export type WebDavBusy = 'idle' | 'testing' | 'uploading' | 'listing' | 'restoring' | 'deleting';

export interface WebDavPageState {
  config: WebDavSettings;
  busy: WebDavBusy;
  /** The file a row operation works on. */
  rowFile: string | null;
  passwordShown: boolean;
  /**
   * Null means no usable listing: none fetched yet, or dropped after an upload. An empty array is
   * a listing that found no files.
   */
  files: WebDavBackupEntry[] | null;
  listOpen: boolean;
  /** Counts list fetches, so the view scrolls the list into view after each. */
  listFetches: number;
  /** The backup passphrase: this page's memory only, never stored. */
  passphrase: string;
  /** A restore found an encrypted backup and no passphrase: the field is shown. */
  passphraseAsked: boolean;
}

export type WebDavEndpoints = Pick<
  typeof endpoints,
  | 'testWebDav'
  | 'listWebDavBackups'
  | 'uploadWebDavBackup'
  | 'downloadWebDavBackup'
  | 'deleteWebDavBackup'
>;

export interface WebDavControllerDeps {
  dialogs: {
    showAlert(options: DialogOptions): Promise<void>;
    showConfirm(options: DialogOptions): Promise<boolean>;
  };
  api: WebDavEndpoints;
  backup: Pick<
    BackupService,
    'buildBackupDocument' | 'encryptBackup' | 'decryptBackup' | 'replaceRestoreText'
  >;
  /**
   * A null answer leaves the page on its initial settings.
   */
  loadConfig(): Promise<WebDavSettings | null>;
  saveConfig(config: WebDavSettings): Promise<void>;
  now(): Date;
}

export const WEBDAV_NOTICE = {
  plainLead: '备份文件以',
  plainBold: '明文 JSON',
  plainTail:
    '上传，对话内容对你的 WebDAV 服务商可见。请确保使用 HTTPS 且账号安全。 密码仅存在本设备，不经过 Quindo 服务器保留。',
  encryptedLead: '备份文件以',
  encryptedBold: '备份口令加密（AES-GCM）',
  encryptedTail:
    '后上传，WebDAV 服务商看不到对话内容。口令不会保存，遗忘后无法恢复。 密码仅存在本设备，不经过 Quindo 服务器保留。',
} as const;

/**
 * An Error with an empty message falls through to String(error), so `new Error('')` reads "Error"
 * and the notice is not blank.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

const utf8 = new TextEncoder();
const PASSPHRASE_NEEDED = '该备份已用口令加密，请在「备份口令」中输入口令后再点「恢复」。';

/** Whether downloaded bytes are a passphrase-encrypted backup file rather than a document. */
export function isEncryptedBackup(bytes: Uint8Array): boolean {
  // Only the first 64 bytes are decoded, so a large backup is not turned into text just to learn
  // its kind. A character cut at the boundary becomes a replacement character instead of throwing.
  const head = new TextDecoder().decode(bytes.subarray(0, 64)).replace(/^\uFEFF/, '');
  return head.startsWith(ENCRYPTED_BACKUP_HEAD);
}

/** What the list knows of a file's kind: read by the server from its content, else its name. */
export function looksEncrypted(entry: WebDavBackupEntry): boolean {
  // Only a null or undefined flag falls back to the name: `encrypted: false` on a file ending in
  // `.quindo` still answers false.
  return entry.encrypted ?? entry.filename.endsWith('.quindo');
}

const INITIAL: WebDavPageState = {
  config: { ...DEFAULT_WEBDAV_CONFIG, encrypted: false },
  busy: 'idle',
  rowFile: null,
  passwordShown: false,
  files: null,
  listOpen: false,
  listFetches: 0,
  passphrase: '',
  passphraseAsked: false,
};

export class WebDavController {
  readonly store = new Store<WebDavPageState>(INITIAL);
  /**
   * Once set, state changes are dropped and a failing operation shows no alert.
   */
  private disposed = false;
  /**
   * Set by the first edit and never cleared, so a later load cannot replace what was typed.
   */
  private edited = false;

  constructor(private readonly deps: WebDavControllerDeps) {}

  /**
   * Does not cancel a request in flight; that work runs on, but its patches no longer reach the
   * store.
   */
  dispose(): void {
    this.disposed = true;
  }

  private get state(): WebDavPageState {
    return this.store.getSnapshot();
  }

  private patch(changes: Partial<WebDavPageState>): void {
    if (!this.disposed) this.store.patch(changes);
  }

  async load(): Promise<void> {
    const stored = await this.deps.loadConfig();
    // A field typed before the stored one arrived wins.
    if (stored && !this.edited) this.patch({ config: stored });
  }

  /**
   * Merges the changes into the full configuration and saves all of it, without waiting. A failed
   * save is only logged, and the edited value stays on the page.
   */
  edit(changes: Partial<WebDavSettings>): void {
    this.edited = true;
    const config = { ...this.state.config, ...changes };
    this.patch({ config });
    this.deps.saveConfig(config).catch((error: unknown) => {
      console.error('Failed to save the WebDAV configuration:', error);
    });
  }

  togglePassword(): void {
    this.patch({ passwordShown: !this.state.passwordShown });
  }

  setPassphrase(passphrase: string): void {
    this.patch({ passphrase });
  }

  /** True when URL and user name are filled in; otherwise shows the warning and answers false. */
  private async requireSetUp(title: string, message: string): Promise<boolean> {
    // The password is not checked, so a server that takes none can still be used.
    const { url, username } = this.state.config;
    if (url && username) return true;
    await this.deps.dialogs.showAlert({ title, message, tone: 'warning' });
    return false;
  }

  /**
   * Shared frame of the page's operations: claims the busy flag, runs the work, turns a throw into
   * a danger alert, then frees the flag. A call while another operation runs returns silently.
   */
  private async run(
    busy: WebDavBusy,
    failureTitle: string,
    work: () => Promise<void>,
    rowFile: string | null = null,
  ): Promise<void> {
    if (this.state.busy !== 'idle') return;
    // No await stands between the check above and this claim, so a second click cannot slip in
    // between.
    this.patch({ busy, rowFile });
    try {
      await work();
    } catch (error) {
      // The finally block still runs after this return.
      if (this.disposed) return;
      // Awaited, so the page stays busy until the alert settles.
      await this.deps.dialogs.showAlert({
        title: failureTitle,
        message: messageOf(error),
        tone: 'danger',
      });
    } finally {
      this.patch({ busy: 'idle', rowFile: null });
    }
  }

  async test(): Promise<void> {
    if (
      !(await this.requireSetUp('请填写 URL 和用户名', '连接测试需要至少填写服务器 URL 和用户名。'))
    ) {
      return;
    }
    await this.run('testing', '连接失败', async () => {
      // Read once, so the success text names the directory that was tested even if the field is
      // edited during the request.
      const { config } = this.state;
      const reply = await this.deps.api.testWebDav(config);
      await this.deps.dialogs.showAlert({
        title: '连接成功',
        message: reply.created_directory
          ? `已自动创建目录 ${config.directory}，可以开始备份。`
          : `目录 ${config.directory} 已存在，连接正常。`,
        tone: 'success',
      });
    });
  }

  async backup(): Promise<void> {
    if (!(await this.requireSetUp('请先配置 WebDAV', '填写服务器 URL 和账号后再备份。'))) return;
    await this.run('uploading', '备份失败', async () => {
      // One reading of the settings decides both the bytes and the file name. Switching encryption
      // while the document is being built therefore cannot give a plain file an encrypted one's
      // name.
      const { config, passphrase } = this.state;
      const document = await this.deps.backup.buildBackupDocument();
      const text = JSON.stringify(document);
      const bytes = config.encrypted
        ? await this.deps.backup.encryptBackup(text, passphrase)
        : utf8.encode(text);
      const fileName = webDavBackupFileName(this.deps.now(), config.encrypted);
      await this.deps.api.uploadWebDavBackup(config, fileName, bytes);
      // The old listing lacks the new file, so it is dropped. A failed upload throws before this
      // and keeps the list.
      this.patch({ files: null, listOpen: false });
      await this.deps.dialogs.showAlert({
        title: '备份成功',
        message: `已上传 ${fileName} 到 ${config.directory}。`,
        tone: 'success',
      });
    });
  }

  async list(): Promise<void> {
    if (!(await this.requireSetUp('请先配置 WebDAV', '填写服务器 URL 和账号后再查看备份列表。'))) {
      return;
    }
    await this.run('listing', '列举失败', async () => {
      const files = await this.deps.api.listWebDavBackups(this.state.config);
      // Reached only on success; a failed fetch keeps the earlier files and does not raise the
      // count.
      this.patch({ files, listOpen: true, listFetches: this.state.listFetches + 1 });
    });
  }

  async restore(fileName: string): Promise<void> {
    // `run` checks this too, but only after the confirmation; checking here avoids asking about a
    // restore that would then be ignored.
    if (this.state.busy !== 'idle') return;
    // With no listing, or a name not in it, the entry is undefined and the check of the downloaded
    // bytes below decides instead.
    const entry = this.state.files?.find((file) => file.filename === fileName);
    if (entry && looksEncrypted(entry) && !this.state.passphrase) {
      // Asked before anything else: the restore cannot go on without it.
      this.patch({ passphraseAsked: true });
      await this.deps.dialogs.showAlert({
        title: '需要备份口令',
        message: PASSPHRASE_NEEDED,
        tone: 'warning',
      });
      return;
    }
    const confirmed = await this.deps.dialogs.showConfirm({
      title: '确认恢复？',
      tone: 'danger',
      message:
        '镜像恢复会用该备份覆盖本机的全部对话与模拟法庭记录；本地比备份多出来的会话会被删除。建议先「立即备份」当前数据。确定继续？',
      confirmLabel: '覆盖并恢复',
      cancelLabel: '取消',
    });
    if (!confirmed) return;
    await this.run(
      'restoring',
      '恢复失败',
      async () => {
        const { config } = this.state;
        const bytes = await this.deps.api.downloadWebDavBackup(config, fileName);
        let text: string;
        // The content decides, not the listing or the name, so a mislabelled file is still read
        // the right way.
        if (isEncryptedBackup(bytes)) {
          // Read again after the download, so a passphrase typed meanwhile counts.
          const { passphrase } = this.state;
          if (!passphrase) {
            this.patch({ passphraseAsked: true });
            // Caught by `run` and shown under its failure title. Nothing local has been replaced
            // yet.
            throw new Error(PASSPHRASE_NEEDED);
          }
          text = (await this.deps.backup.decryptBackup(bytes, passphrase)).text;
        } else {
          text = new TextDecoder().decode(bytes);
        }
        // Local records are touched only here, after download and decryption have succeeded; a
        // wrong passphrase that makes decryption throw never gets this far.
        const count = await this.deps.backup.replaceRestoreText(text);
        this.patch({ listOpen: false });
        await this.deps.dialogs.showAlert({
          title: '恢复成功',
          message: `已从 ${fileName} 镜像恢复，本机现有 ${count} 条记录，列表已自动刷新。`,
          tone: 'success',
        });
      },
      fileName,
    );
  }

  async remove(fileName: string): Promise<void> {
    await this.run(
      'deleting',
      '删除失败',
      async () => {
        await this.deps.api.deleteWebDavBackup(this.state.config, fileName);
        // The row goes only after the server's delete has resolved, so a failure leaves it listed.
        // A null list stays null.
        const files = this.state.files?.filter((file) => file.filename !== fileName) ?? null;
        this.patch({ files });
      },
      fileName,
    );
  }
}
