// Keeps the open conversation's workspace on the server and its cached copies on the device in
// step: uploads with progress, restore of files the server lost, download of files the cache
// lacks, and deletion on both sides with rollback. Views read `getSnapshot()`.
import { isImageFile, normalizeWorkspacePath, workspacePathOrRaw } from '../records/workspacePaths';
import type { MessageAttachment } from '../records/conversation';
import type { Dialogs } from '../platform/dialogs';
import { Store } from '../platform/store';
import { newUploadId } from './transfer';
import * as defaultApi from '../client/endpoints/workspace';
import { failureText } from '../client/errors';

/**
 * One row of the workspace list. While an upload runs, `path` holds the same temporary id as
 * `tempId`, since the real path is known only from the server's reply. The index signature lets
 * further fields of the server listing pass through untouched.
 */
export interface WorkspaceFile {
  name: string;
  path: string;
  type: 'upload' | 'generated' | string;
  size?: number;
  uploadedBytes?: number;
  uploadProgress?: number;
  isUploading?: boolean;
  tempId?: string;
  [key: string]: unknown;
}

/**
 * A file waiting to go out with the next message. `path` identifies it: handleFileUpload adds no
 * second entry for a path already waiting.
 */
export interface PendingUpload {
  name: string;
  path: string;
  kind: 'image' | 'document';
  mime?: string;
  previewUrl?: string;
}

/**
 * An empty `blob` is a valid row meaning the content is not held here: syncFiles still lists such
 * a file, never sends it to the server, and downloads it again if the server has it.
 */
export interface CachedFile {
  id: string;
  fileName: string;
  blob: Blob;
  path: string;
}

/** The part of the local store this controller uses. */
export interface WorkspaceFileStore {
  saveFile(convId: string, fileName: string, content: Blob, path?: string): Promise<void>;
  getFilesByConvId(convId: string): Promise<CachedFile[]>;
  deleteFile(convId: string, fileName: string, path?: string): Promise<void>;
  /**
   * The signed-in account whose files the store serves. Work begun for one account stops when
   * it changes: one account's cache is never uploaded to, or filled from, another's workspace.
   */
  readonly account?: string | null;
}

export type WorkspaceApi = Pick<
  typeof defaultApi,
  | 'uploadFile'
  | 'listWorkspaceFiles'
  | 'restoreWorkspaceFile'
  | 'deleteWorkspaceFile'
  | 'fetchWorkspaceFile'
>;

export interface WorkspaceFileControllerOptions {
  store: WorkspaceFileStore;
  api?: WorkspaceApi;
  showAlert: Dialogs['showAlert'];
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  logger?: Pick<Console, 'error' | 'warn' | 'info'>;
}

export interface WorkspaceSnapshot {
  conversationId: string | null;
  isWorkspaceOpen: boolean;
  workspaceFiles: WorkspaceFile[];
  pendingUploads: PendingUpload[];
  isUploadingFiles: boolean;
}

/**
 * Joins both parts, so path `TEMP/a.png` in conversation `c1` becomes `c1::TEMP/a.png`. With the
 * conversation in the key, one set can serve all conversations and need not be cleared on a
 * switch.
 */
const hiddenKey = (conversationId: string, path: string) => `${conversationId}::${path}`;
/**
 * Form used for comparing paths; a path that cannot be normalised is compared as it stands.
 */
const normalized = (path: string) => normalizeWorkspacePath(path) ?? path;

export class WorkspaceFileController {
  private readonly store: WorkspaceFileStore;
  private readonly api: WorkspaceApi;
  private readonly alert: Dialogs['showAlert'];
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;
  private readonly log: Pick<Console, 'error' | 'warn' | 'info'>;

  private conversationId: string | null = null;
  private enabled = false;
  /**
   * Number of the newest sync. syncFiles and setConversation raise it, and a running sync stops at
   * its next check once its own number is out of date.
   */
  private generation = 0;
  private files: WorkspaceFile[] = [];
  /**
   * Kept apart from `files` because a sync replaces that list wholesale, which would wipe the rows
   * of uploads still running.
   */
  private uploads: WorkspaceFile[] = [];
  private pending: PendingUpload[] = [];
  private open = false;
  private readonly hiddenPaths = new Set<string>();
  /**
   * Object URLs created here and not yet revoked. Each holds its blob in memory until it is
   * revoked, so every created URL must be entered here.
   */
  private readonly previews = new Set<string>();
  private readonly state: Store<WorkspaceSnapshot>;

  constructor(options: WorkspaceFileControllerOptions) {
    this.store = options.store;
    this.api = options.api ?? defaultApi;
    this.alert = options.showAlert;
    this.createUrl = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
    this.log = options.logger ?? console;
    // Must come after the field initialisers have run, since the first snapshot is built from
    // them.
    this.state = new Store(this.buildSnapshot());
  }

  get subscribe(): Store<WorkspaceSnapshot>['subscribe'] {
    return this.state.subscribe;
  }

  get getSnapshot(): Store<WorkspaceSnapshot>['getSnapshot'] {
    return this.state.getSnapshot;
  }

  private buildSnapshot(): WorkspaceSnapshot {
    // A running upload hides listed files that share its path, temporary id or name. Uploading
    // `a.png` again while an `a.png` is listed therefore shows one row, the one with the progress.
    const uploadKeys = new Set(
      this.uploads.flatMap((u) => [u.path, u.tempId, u.name].filter(Boolean)),
    );
    const listed = this.files.filter(
      (f) =>
        !uploadKeys.has(f.path) && !uploadKeys.has(f.tempId as string) && !uploadKeys.has(f.name),
    );
    return {
      conversationId: this.conversationId,
      isWorkspaceOpen: this.open,
      workspaceFiles: [...this.uploads, ...listed],
      pendingUploads: this.pending,
      isUploadingFiles: this.uploads.some((u) => u.isUploading),
    };
  }

  /**
   * Views see a change to the private fields only after this call. The lists are replaced by new
   * arrays rather than changed in place, so a snapshot handed out earlier keeps its contents.
   */
  private publish(): void {
    this.state.set(this.buildSnapshot());
  }

  readonly setIsWorkspaceOpen = (open: boolean): void => {
    if (this.open === open) return;
    this.open = open;
    this.publish();
  };

  /**
   * Previews of the replaced entries are not revoked here, because whoever took the entries may
   * still be showing them. They stay tracked until the conversation changes or the controller is
   * disposed.
   */
  readonly setPendingUploads = (pending: PendingUpload[]): void => {
    this.pending = pending;
    this.publish();
  };

  /** Takes the files attached to the next message out of the composer. */
  takePendingUploads(): PendingUpload[] {
    const taken = this.pending;
    if (taken.length > 0) this.setPendingUploads([]);
    return taken;
  }

  /** Signed in and the chat controller ready: only then does the controller talk to the server. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    // Needed because a conversation set while disabled had its sync return at once; this makes up
    // for it.
    if (enabled) void this.syncFiles();
  }

  /** The open conversation changed: everything of the previous one is dropped. */
  setConversation(conversationId: string | null): void {
    // Setting the same conversation again must not drop its running uploads and waiting files.
    if (this.conversationId === conversationId) return;
    this.conversationId = conversationId;
    // Stops a sync still running for the previous conversation, even if the user switches away and
    // back before it finishes: the id would match again, but the number does not.
    this.generation += 1;
    this.releasePreviews();
    this.files = [];
    this.pending = [];
    this.uploads = [];
    this.publish();
    void this.syncFiles();
  }

  /** Releases the previews; the controller itself keeps working (a development double-mount). */
  dispose(): void {
    this.releasePreviews();
  }

  private releasePreviews(): void {
    for (const url of this.previews) this.revokeUrl(url);
    this.previews.clear();
  }

  /**
   * Revokes only URLs created by this controller. A URL that came from elsewhere, or was already
   * released, is ignored, so calling this twice does no harm.
   */
  private releasePreview(url: string | undefined): void {
    if (!url || !this.previews.has(url)) return;
    this.revokeUrl(url);
    this.previews.delete(url);
  }

  /**
   * A preview is optional: if no URL can be made, the caller carries on with undefined and the
   * upload is unaffected.
   */
  private trackPreview(blob: Blob): string | undefined {
    try {
      const url = this.createUrl(blob);
      this.previews.add(url);
      return url;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the server list and the cache together, uploads cached files the server lacks, downloads
   * server files the cache lacks, then publishes the merged list. The newest call wins: if one
   * sync runs as number 5 and another starts as 6, the first finds `current()` false after its
   * next await and returns without publishing.
   */
  readonly syncFiles = async (): Promise<void> => {
    const conversationId = this.conversationId;
    if (!this.enabled || !conversationId) return;
    this.generation += 1;
    const generation = this.generation;
    const account = this.store.account;
    // Has to be asked again after each await, since the conversation, the account or the newest
    // sync may have changed in the meantime.
    const current = () =>
      this.conversationId === conversationId &&
      this.generation === generation &&
      this.store.account === account;
    const visible = (path: string) => !this.hiddenPaths.has(hiddenKey(conversationId, path));

    let serverFiles: WorkspaceFile[];
    let cached: CachedFile[];
    try {
      const [listing, cache] = await Promise.all([
        this.api.listWorkspaceFiles(conversationId),
        this.store.getFilesByConvId(conversationId),
      ]);
      serverFiles = listing.filter((f) => visible(f.path)) as WorkspaceFile[];
      cached = cache.filter((f) => visible(f.path));
    } catch (error) {
      this.log.error('Failed to sync workspace files:', error);
      try {
        // With no server listing, the cached files alone are shown and nothing is transferred. If
        // the cache cannot be read either, the previous list stays.
        const cache = await this.store.getFilesByConvId(conversationId);
        if (!current()) return;
        this.files = cache
          .filter((f) => visible(f.path ?? ''))
          .map((f) => ({
            name: f.fileName,
            path: f.path ?? '',
            type: (f.path ?? '').startsWith('TEMP/') ? 'upload' : 'generated',
          }));
        this.publish();
      } catch (cacheError) {
        this.log.error('Failed to sync workspace files:', cacheError);
      }
      return;
    }
    if (!current()) return;

    const list: WorkspaceFile[] = [...serverFiles];
    const serverNormalized = new Set(serverFiles.map((f) => normalized(f.path)));
    for (const file of cached) {
      const path = normalizeWorkspacePath(file.path);
      // Skips paths that cannot be normalised and files the server already has. The path is added
      // to the set below, so two cached rows with the same normalised path are listed and restored
      // only once.
      if (!path || serverNormalized.has(path)) continue;
      const type = path.startsWith('Result/') ? 'generated' : 'upload';
      list.push({ name: file.fileName, path, type });
      serverNormalized.add(path);
      if (!file.blob || file.blob.size === 0) continue;
      try {
        await this.api.restoreWorkspaceFile(file.blob, file.fileName, conversationId, type);
      } catch (error) {
        // One failed restore does not end the sync; the file stays in the list, and the next sync
        // tries it again while the server still lacks it.
        this.log.warn(`[Sync] Failed to restore file ${file.fileName}:`, error);
      }
      if (!current()) return;
    }

    // Cached paths are stored normalised, so the server's "{id}/TEMP/…" paths are compared
    // in that form; comparing them as they come would download every file at every sync.
    const cachedByPath = new Map(cached.map((f) => [normalized(f.path), f]));
    for (const file of serverFiles) {
      const hit = cachedByPath.get(normalized(file.path));
      // A cached row with an empty blob counts as missing, so placeholders saved by
      // handleGeneratedFile are filled here.
      if (hit && hit.blob && hit.blob.size > 0) continue;
      this.log.info(`[Sync] Downloading missing server file to local cache: ${file.name}`);
      try {
        const response = await this.api.fetchWorkspaceFile(file.path);
        if (response.ok) {
          const blob = await response.blob();
          if (!current()) return;
          await this.store.saveFile(conversationId, file.name, blob, file.path);
        }
      } catch (error) {
        this.log.warn(`[Sync] Failed to download server file to local: ${file.name}`, error);
      }
      if (!current()) return;
    }

    // Assigned only after all transfers, so a sync that was overtaken leaves the visible list
    // alone.
    this.files = list;
    const known = new Set([...serverFiles.map((f) => f.path), ...cached.map((f) => f.path)]);
    for (const key of [...this.hiddenPaths]) {
      const prefix = `${conversationId}::`;
      if (key.startsWith(prefix) && !known.has(key.slice(prefix.length)))
        this.hiddenPaths.delete(key);
    }
    this.publish();
  };

  /**
   * Shows a progress row at once, sends the file, caches it under the path the server chose, then
   * turns the row into a waiting attachment. The file is cached for the conversation it was sent
   * to even if another one is open by then; only the visible state is skipped.
   */
  readonly handleFileUpload = async (file: File): Promise<void> => {
    const conversationId = this.conversationId;
    if (!conversationId) return;
    const account = this.store.account;
    const tempId = newUploadId();
    const kind: PendingUpload['kind'] = isImageFile(file.name, file.type) ? 'image' : 'document';
    const previewUrl = kind === 'image' ? this.trackPreview(file) : undefined;
    this.uploads = [
      ...this.uploads,
      {
        name: file.name,
        path: tempId,
        type: 'upload',
        size: file.size,
        uploadedBytes: 0,
        uploadProgress: 0,
        isUploading: true,
        tempId,
      },
    ];
    this.publish();
    const updateEntry = (patch: Partial<WorkspaceFile>) => {
      this.uploads = this.uploads.map((u) => (u.tempId === tempId ? { ...u, ...patch } : u));
      this.publish();
    };
    try {
      const reply = await this.api.uploadFile(file, conversationId, (p) => {
        // After a switch the row is gone, so late progress must not publish into another
        // conversation.
        if (this.conversationId === conversationId) {
          updateEntry({ uploadedBytes: p.loaded, uploadProgress: p.progress });
        }
      });
      const raw = String(reply.file_path ?? reply.path ?? '');
      const path = workspacePathOrRaw(raw);
      // Signed out meanwhile: the file is in the workspace it was sent to, not in the next
      // account's cache.
      if (this.store.account !== account) return;
      await this.store.saveFile(conversationId, file.name, file, path);
      if (this.conversationId !== conversationId) return;
      if (!this.pending.some((p) => p.path === path)) {
        this.pending = [
          ...this.pending,
          { name: file.name, path, kind, mime: file.type || undefined, previewUrl },
        ];
      }
      // The row goes in the same publish that adds the attachment, so views never see the file in
      // both places.
      this.uploads = this.uploads.filter((u) => u.tempId !== tempId);
      this.publish();
      void this.syncFiles();
    } catch (error) {
      // No attachment took over the preview, so it is released here. After a conversation switch
      // it has already been revoked, and this does nothing.
      this.releasePreview(previewUrl);
      this.uploads = this.uploads.filter((u) => u.tempId !== tempId);
      this.publish();
      void this.alert({
        title: '上传失败',
        message: failureText(error, 'Upload failed'),
        tone: 'danger',
      });
    }
  };

  readonly handleGeneratedFile = async (name: string, path: string): Promise<void> => {
    const conversationId = this.conversationId;
    if (!conversationId) return;
    const account = this.store.account;
    if (path) {
      try {
        const response = await this.api.fetchWorkspaceFile(path);
        // A refused download still leaves a row with an empty blob, so the file is known locally
        // and the sync below tries to fetch it again.
        const blob = response.ok ? await response.blob() : new Blob([]);
        if (this.store.account !== account) return;
        await this.store.saveFile(conversationId, name, blob, path);
      } catch (error) {
        this.log.warn('Failed to download generated file for cache:', error);
        await this.store.saveFile(conversationId, name, new Blob([]), path).catch(() => undefined);
      }
    }
    if (this.conversationId === conversationId) await this.syncFiles();
  };

  readonly removeUploadedFile = (index: number): void => {
    const removed = this.pending[index];
    if (!removed) return;
    this.releasePreview(removed.previewUrl);
    this.pending = this.pending.filter((_, i) => i !== index);
    this.publish();
  };

  readonly restorePendingUploads = async (
    files: Array<PendingUpload | MessageAttachment>,
  ): Promise<void> => {
    // Works on copies, so the preview URLs set below do not end up in the caller's message
    // objects.
    const list = files.map((f) => ({ ...f })) as PendingUpload[];
    const conversationId = this.conversationId;
    const needsPreview = list.some((f) => f.kind === 'image' && !f.previewUrl);
    if (!conversationId || !needsPreview) {
      this.setPendingUploads(list);
      return;
    }
    try {
      const cached = await this.store.getFilesByConvId(conversationId);
      if (this.conversationId !== conversationId) return;
      for (const item of list) {
        if (item.kind !== 'image' || item.previewUrl) continue;
        // The file name is tried first and the normalised path second. An empty cached blob gives
        // no preview.
        const hit =
          cached.find((c) => c.fileName === item.name) ??
          cached.find((c) => normalized(c.path) === normalized(item.path));
        if (hit?.blob && hit.blob.size > 0) item.previewUrl = this.trackPreview(hit.blob);
      }
    } catch (error) {
      this.log.error('Failed to restore attachment previews:', error);
    }
    this.setPendingUploads(list);
  };

  /**
   * Hides the file at once, deletes the cached copy, then the server's. If either step fails, the
   * cached copy is saved again, the row returns and an alert is shown. Paths not in `files`, such
   * as a running upload's temporary id, are ignored.
   */
  readonly deleteFile = async (path: string): Promise<void> => {
    const conversationId = this.conversationId;
    if (!conversationId) return;
    const listed = this.files.find((f) => f.path === path);
    if (!listed) return;
    const key = hiddenKey(conversationId, path);
    let cachedFile: CachedFile | undefined;
    try {
      // Read before anything is removed, since the rollback needs the blob. If the cache cannot be
      // read, the deletion ends here with nothing changed.
      const cache = await this.store.getFilesByConvId(conversationId);
      cachedFile = cache.find((c) => normalized(c.path) === normalized(path));
    } catch (error) {
      this.log.error('Failed to delete file:', error);
      return;
    }
    // Set before the deletions start, so a listing that arrives while they run does not bring the
    // file back into view.
    this.hiddenPaths.add(key);
    this.files = this.files.filter((f) => f.path !== path);
    this.publish();
    try {
      if (cachedFile)
        await this.store.deleteFile(conversationId, cachedFile.fileName, cachedFile.path);
      await this.api.deleteWorkspaceFile(conversationId, path);
    } catch (error) {
      if (cachedFile) {
        await this.store
          .saveFile(conversationId, cachedFile.fileName, cachedFile.blob, cachedFile.path)
          .catch((rollbackError) =>
            this.log.error('Failed to roll back local file delete:', rollbackError),
          );
      }
      this.hiddenPaths.delete(key);
      this.log.error('Failed to delete file from server:', error);
      // A sync may have listed the file again already; the check avoids a duplicate row, and keeps
      // the row out of another conversation's list.
      if (this.conversationId === conversationId && !this.files.some((f) => f.path === path)) {
        this.files = [...this.files, listed];
        this.publish();
      }
      const detail = (error as { serverDetail?: string }).serverDetail;
      void this.alert({
        title: '删除失败',
        message: detail || '文件删除未完成，本地缓存已恢复。',
        tone: 'danger',
      });
      void this.syncFiles();
      return;
    }
    if (this.conversationId !== conversationId) return;
    // A deleted file must not go out with the next message. Paths are compared normalised because
    // the attachment and the list may hold different forms of the same path.
    this.pending = this.pending.filter((p) => normalized(p.path) !== normalized(path));
    this.publish();
    await this.syncFiles();
  };
}
