// Moving conversations and court sessions between devices: the passphrase-encrypted backup
// file, its merge import, the replace restore of a mirror, and the clean-up of cached files.
import { isNativeShell } from '../native/current';
import { offerDownload, shareFromNativeShell } from '../platform/download';
import { localStore, type LocalStore } from '../store/localStore';
import { notifyLocalDataChanged, type LocalDataChangedDetail } from '../store/localDataEvents';
import { writeHealth, type WriteHealth } from '../store/writeHealth';
import type { BackupDocument, BackupSettings } from '../records/backup/document';
import type { DecodedBackup } from '../records/backup/envelope';
import {
  BACKUP_FILE_EXTENSIONS,
  BackupError,
  BackupMessages,
  backupFileName,
} from '../records/backup/format';
import type { ImportMode, PreparedImport } from './backupJobs';
import { defaultBackupRunner, type BackupRunner } from './backupRunner';
import { applyBackupSettings, readBackupSettings } from './backupSettings';

const SHARE_DIALOG_TITLE = '导出或分享备份';

export interface BackupServiceDeps {
  store: Pick<LocalStore, 'runImport' | 'getAllFiles' | 'deleteFile' | 'accountBinding'>;
  runner: BackupRunner;
  health: WriteHealth;
  readSettings(): Promise<BackupSettings>;
  applySettings(settings: PreparedImport['settings']): Promise<void>;
  notify(detail: LocalDataChangedDetail): void;
  /** Hands the finished file to the user: a download, or the share sheet in the native shell. */
  deliver(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void>;
  now(): Date;
}

export function defaultBackupServiceDeps(): BackupServiceDeps {
  return {
    store: localStore,
    runner: defaultBackupRunner(),
    health: writeHealth,
    readSettings: readBackupSettings,
    applySettings: applyBackupSettings,
    notify: notifyLocalDataChanged,
    deliver: (bytes, name) =>
      isNativeShell()
        ? shareFromNativeShell(bytes, name, SHARE_DIALOG_TITLE)
        : Promise.resolve(
            offerDownload(new Blob([bytes], { type: 'application/octet-stream' }), name),
          ),
    now: () => new Date(),
  };
}

export class BackupService {
  readonly acceptedConversationFileExtensions = BACKUP_FILE_EXTENSIONS.join(',');

  constructor(private readonly deps: BackupServiceDeps = defaultBackupServiceDeps()) {}

  async buildBackupDocument(): Promise<BackupDocument> {
    const settings = await this.deps.readSettings();
    await this.bindRunner();
    return this.deps.runner.buildDocument(settings);
  }

  /**
   * The jobs may run over a connection of their own (the worker): they read and write for the
   * account signed in on this page as of now. Sent just before the job, in the same order.
   */
  private bindRunner(): Promise<void> {
    return this.deps.runner.bindAccount(this.deps.store.accountBinding);
  }

  encryptBackup(text: string, passphrase: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.deps.runner.encrypt(text, passphrase);
  }

  decryptBackup(file: Blob | Uint8Array, passphrase: string): Promise<DecodedBackup> {
    return this.deps.runner.decrypt(file, passphrase);
  }

  async exportConversationsText(passphrase: string): Promise<void> {
    const settings = await this.deps.readSettings();
    await this.bindRunner();
    const bytes = await this.deps.runner.exportFile(passphrase, settings);
    await this.deps.deliver(bytes, backupFileName(this.deps.now()));
  }

  /** Decodes the file, then merges it in; answers the number of records imported. */
  async importConversationsFromFile(file: Blob, passphrase: string): Promise<number> {
    return this.write(await this.deps.runner.prepareFile(file, passphrase));
  }

  async mergeImport(document: unknown): Promise<number> {
    return this.importDocument(document, 'merge');
  }

  async replaceRestore(document: unknown): Promise<number> {
    return this.importDocument(document, 'replace');
  }

  /** `replaceRestore` of a document as JSON text, parsed off the page (large mirrors). */
  async replaceRestoreText(text: string): Promise<number> {
    return this.write(await this.deps.runner.prepareText(text, 'replace'));
  }

  /** Removes cached files whose content is missing or empty; answers how many. */
  async cleanCache(): Promise<number> {
    const files = await this.deps.store.getAllFiles();
    // Duck-typed: a blob read back may come from another realm than this page's `Blob`.
    const broken = files.filter(
      (file) => !(typeof file.blob?.size === 'number' && file.blob.size > 0),
    );
    for (const file of broken) {
      await this.deps.store.deleteFile(file.convId, file.fileName, file.path);
    }
    return broken.length;
  }

  private async importDocument(document: unknown, mode: ImportMode): Promise<number> {
    return this.write(await this.deps.runner.prepareDocument(document, mode));
  }

  private async write(prepared: PreparedImport): Promise<number> {
    const { conversationIds, courtSessionIds } = prepared;
    // A merge leaves a store it adds nothing to alone; a replace rewrites both.
    const stores = (['conversations', 'court_sessions'] as const).filter(
      (store) =>
        prepared.mode === 'replace' ||
        (store === 'conversations' ? conversationIds : courtSessionIds).length > 0,
    );
    try {
      await this.deps.store.runImport(stores, async () => {
        await this.bindRunner();
        await this.deps.runner.commit(prepared.id);
      });
    } catch (error) {
      void this.deps.runner.discard(prepared.id).catch(() => {});
      if (this.deps.health.noteFailure(error)) {
        throw new BackupError(BackupMessages.storageFull);
      }
      throw error;
    }
    this.deps.health.noteSuccess();
    try {
      await this.deps.applySettings(prepared.settings);
    } catch (error) {
      // The records are in; a setting that could not be written is not worth failing them.
      console.error('Failed to apply imported settings:', error);
    }
    this.deps.notify({ source: 'import', conversationIds, courtSessionIds });
    return conversationIds.length + courtSessionIds.length;
  }
}
