// The heavy half of backups: reading every record, (de)serialising tens of megabytes of JSON,
// PBKDF2 and AES-GCM, and the import's write. Runs in the backup worker so the page stays
// responsive; where no worker can run (unit tests) the page runs it itself.
import type { AccountBinding, LocalStore } from '../store/localStore';
import {
  buildBackupDocumentFrom,
  hasStorableId,
  readBackupContents,
  type BackupDocument,
  type BackupRecord,
  type BackupSettings,
} from '../records/backup/document';
import {
  decryptBackup,
  encryptBackup,
  platformBackupCrypto,
  startSeal,
  type BackupCrypto,
  type DecodedBackup,
} from '../records/backup/envelope';
import {
  BackupError,
  BackupMessages,
  MAX_BACKUP_FILE_BYTES,
  type BackupKind,
} from '../records/backup/format';
import { reidentifyConversation, reidentifyCourtSession } from '../records/backup/identity';

export type ImportMode = 'merge' | 'replace';

/** A decoded import waiting to be written; the records stay where they were decoded. */
export interface PreparedImport {
  id: number;
  mode: ImportMode;
  kind: BackupKind | null;
  conversationIds: string[];
  courtSessionIds: string[];
  settings: { theme?: string; resumeEnabled?: boolean };
}

type JobStore = Pick<
  LocalStore,
  'bindAccount' | 'getConversations' | 'getCourtSessions' | 'importRecords' | 'idsHeldByOthers'
>;

const utf8 = new TextEncoder();

export class BackupJobs {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { mode: ImportMode; conversations: BackupRecord[] | null; courtSessions: BackupRecord[] | null }
  >();

  constructor(
    private readonly store: JobStore,
    private readonly crypto: () => BackupCrypto | null = platformBackupCrypto,
  ) {}

  /**
   * Takes up the page's signed-in account: an export then holds only its records, and what an
   * import writes comes in under it. The page sends it before every such job.
   */
  bindAccount(binding: AccountBinding | null): void {
    this.store.bindAccount(binding);
  }

  async buildDocument(settings: BackupSettings): Promise<BackupDocument> {
    const [conversations, courtSessions] = await Promise.all([
      this.store.getConversations(),
      this.store.getCourtSessions(),
    ]);
    return buildBackupDocumentFrom(conversations, courtSessions, settings);
  }

  async exportFile(passphrase: string, settings: BackupSettings): Promise<Uint8Array<ArrayBuffer>> {
    // Refuses a short passphrase before anything is read; derives the key meanwhile.
    const seal = startSeal(passphrase, this.requireCrypto());
    const document = await this.buildDocument(settings);
    return seal(utf8.encode(JSON.stringify(document)));
  }

  encrypt(text: string, passphrase: string): Promise<Uint8Array<ArrayBuffer>> {
    return encryptBackup(text, passphrase, this.requireCrypto());
  }

  async decrypt(file: Blob | Uint8Array, passphrase: string): Promise<DecodedBackup> {
    // Measured before reading: an oversized file is never loaded into memory.
    // (`ArrayBuffer.isView`, not `instanceof`: bytes may come from another realm.)
    const isBytes = ArrayBuffer.isView(file);
    const size = isBytes ? (file as Uint8Array).length : (file as Blob).size;
    if (size > MAX_BACKUP_FILE_BYTES) throw new BackupError(BackupMessages.tooLarge);
    const bytes = isBytes
      ? (file as Uint8Array)
      : new Uint8Array(await (file as Blob).arrayBuffer());
    return decryptBackup(bytes, passphrase, this.crypto());
  }

  async prepareFile(file: Blob | Uint8Array, passphrase: string): Promise<PreparedImport> {
    const decoded = await this.decrypt(file, passphrase);
    return this.prepare(decoded.document, 'merge', decoded.kind);
  }

  prepareDocument(document: unknown, mode: ImportMode): Promise<PreparedImport> {
    return Promise.resolve(this.prepare(document, mode, null));
  }

  /** A document still as JSON text (a mirror's download): parsed here, off the page. */
  prepareText(text: string, mode: ImportMode): Promise<PreparedImport> {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw new BackupError(
        mode === 'replace' ? BackupMessages.unrecognisedRestore : BackupMessages.unrecognisedImport,
      );
    }
    return this.prepareDocument(document, mode);
  }

  async commit(id: number): Promise<void> {
    const plan = this.pending.get(id);
    if (!plan) throw new Error(`No prepared import ${id}`);
    this.pending.delete(id);
    const records = plan.mode === 'replace' ? await this.besideOtherAccounts(plan) : plan;
    // Every record is known to be keyed: fresh ids on a merge, checked ids on a replace.
    await this.store.importRecords(records as Parameters<JobStore['importRecords']>[0]);
  }

  /**
   * A restore keeps the file's ids, but one of them may already name another account's record
   * on this device (both restored the same mirror): that record stays, and the restored one
   * comes in under a fresh id.
   */
  private async besideOtherAccounts<
    P extends { conversations: BackupRecord[] | null; courtSessions: BackupRecord[] | null },
  >(plan: P): Promise<P> {
    const now = new Date().toISOString();
    const apart = async (
      store: 'conversations' | 'court_sessions',
      list: BackupRecord[] | null,
      reidentify: (record: BackupRecord, id: undefined, now: string) => BackupRecord,
    ) => {
      if (!list?.length) return list;
      const held = await this.store.idsHeldByOthers(
        store,
        list.map((record) => record.id as IDBValidKey),
      );
      return held.size === 0
        ? list
        : list.map((record) =>
            held.has(record.id as IDBValidKey) ? reidentify(record, undefined, now) : record,
          );
    };
    return {
      ...plan,
      conversations: await apart('conversations', plan.conversations, reidentifyConversation),
      courtSessions: await apart('court_sessions', plan.courtSessions, reidentifyCourtSession),
    };
  }

  discard(id: number): void {
    this.pending.delete(id);
  }

  private prepare(document: unknown, mode: ImportMode, kind: BackupKind | null): PreparedImport {
    const refusal =
      mode === 'replace' ? BackupMessages.unrecognisedRestore : BackupMessages.unrecognisedImport;
    const contents = readBackupContents(document);
    if (!contents) throw new BackupError(refusal);
    let { conversations, courtSessions } = contents;
    if (mode === 'merge') {
      // One time for every record of the file, as one import.
      const now = new Date().toISOString();
      conversations =
        conversations?.map((record) => reidentifyConversation(record, undefined, now)) ?? null;
      courtSessions =
        courtSessions?.map((record) => reidentifyCourtSession(record, undefined, now)) ?? null;
    } else if (
      !(conversations ?? []).every(hasStorableId) ||
      !(courtSessions ?? []).every(hasStorableId)
    ) {
      throw new BackupError(refusal);
    }
    const id = this.nextId++;
    this.pending.set(id, { mode, conversations, courtSessions });
    const idsOf = (list: BackupRecord[] | null) => (list ?? []).map((record) => String(record.id));
    return {
      id,
      mode,
      kind,
      conversationIds: idsOf(conversations),
      courtSessionIds: idsOf(courtSessions),
      settings: contents.settings,
    };
  }

  private requireCrypto(): BackupCrypto {
    const crypto = this.crypto();
    if (!crypto) throw new BackupError(BackupMessages.insecureContext);
    return crypto;
  }
}
