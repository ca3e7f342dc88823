/*
 * Runs the workspace file controller against an in-memory cache and a fake server, then reads the
 * outcome from its snapshot, the cache records and the calls made. The groups cover syncing in
 * both directions, an account change in mid-sync, uploads and deletion. A test enables the
 * controller and sets a conversation, which together already start a sync; explicit syncFiles
 * calls and timer turns then let the work settle. Where timing matters, a server reply is held
 * open and released by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  WorkspaceFileController,
  type CachedFile,
  type WorkspaceApi,
  type WorkspaceFileStore,
} from './workspaceFileController';
import { normalizeWorkspacePath } from '../records/workspacePaths';

/** An in-memory cache keyed like the local store: conversation id, "::", path or name. */
function memoryStore(
  initial: Array<{ conv: string; name: string; content: string; path: string }> = [],
) {
  const records = new Map<string, CachedFile & { convId: string }>();
  // An empty path leaves the file name as the key; otherwise the normalized path is used, or the
  // raw one when normalizing gives nothing. A file at "TEMP/a.pdf" in c1 is stored as
  // "c1::TEMP/a.pdf".
  const put = (convId: string, fileName: string, blob: Blob, path = '') => {
    const normalized = normalizeWorkspacePath(path) ?? path;
    const id = `${convId}::${normalized || fileName}`;
    records.set(id, { id, convId, fileName, blob, path: normalized });
  };
  // Seeding bypasses saveFile, so that mock records just the controller's own writes.
  for (const f of initial) put(f.conv, f.name, new Blob([f.content]), f.path);
  // The records map is exposed for direct checks. Listing sorts by id, which gives the tests a
  // fixed order.
  const store: WorkspaceFileStore & { records: typeof records } = {
    records,
    saveFile: vi.fn(async (convId, fileName, blob, path) => put(convId, fileName, blob, path)),
    getFilesByConvId: vi.fn(async (convId) =>
      [...records.values()]
        .filter((r) => r.convId === convId)
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .map(({ convId: _c, ...rest }) => rest),
    ),
    deleteFile: vi.fn(async (convId, fileName, path) => {
      // The path is used as given, so the caller has to pass the normalized form for the record to
      // be found.
      records.delete(`${convId}::${path || fileName}`);
    }),
  };
  return store;
}

function fakeApi(
  serverFiles: Record<string, Array<{ name: string; path: string; type: string }>> = {},
) {
  // `satisfies` checks the shape against the interface but keeps the mock types, so tests can
  // still script single methods. Uploads answer with a path that starts with the conversation id,
  // and listings are looked up anew at each call.
  const api = {
    uploadFile: vi.fn(async (file: File, conv: string) => ({
      file_path: `${conv}/TEMP/${file.name}`,
    })),
    listWorkspaceFiles: vi.fn(async (conv: string) => serverFiles[conv] ?? []),
    restoreWorkspaceFile: vi.fn(async (..._args: unknown[]) => undefined),
    deleteWorkspaceFile: vi.fn(async () => undefined),
    fetchWorkspaceFile: vi.fn(async () => new Response('server bytes')),
  } satisfies WorkspaceApi;
  return api;
}

/**
 * Returns the alert and logger mocks with the controller, since failures are reported through them
 * instead of being thrown.
 */
function controller(store: WorkspaceFileStore, api: WorkspaceApi) {
  const showAlert = vi.fn(async () => undefined);
  const logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  const c = new WorkspaceFileController({
    store,
    api,
    showAlert,
    logger,
    createObjectURL: () => `blob:${Math.random()}`,
    revokeObjectURL: vi.fn(),
  });
  return { c, showAlert, logger };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains built on the fakes
 * can run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('WorkspaceFileController.syncFiles', () => {
  it('restores every cached file with content to a server that lost the workspace', async () => {
    const store = memoryStore([
      { conv: 'c1', name: 'a.pdf', content: 'pdf', path: 'TEMP/a.pdf' },
      { conv: 'c1', name: 'memo.md', content: 'memo', path: 'Result/memo.md' },
      { conv: 'c1', name: 'empty.md', content: '', path: 'Result/empty.md' },
    ]);
    // The server lists nothing, so all the cached files count as lost there.
    const api = fakeApi();
    const { c } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    // Lets the sync started by the two setters run before another is asked for.
    await flush();
    await c.syncFiles();
    // Picks the file name and the type out of the call's arguments.
    const restored = (api.restoreWorkspaceFile.mock.calls as unknown as unknown[][]).map((call) => [
      call[1],
      call[3],
    ]);
    expect(restored).toContainEqual(['a.pdf', 'upload']);
    expect(restored).toContainEqual(['memo.md', 'generated']);
    // An empty cached file is not sent to the server, yet the list below still shows it.
    expect(restored.some(([name]) => name === 'empty.md')).toBe(false);
    // Sorted by plain string comparison, like the store's ids, so "Result/" comes before "TEMP/".
    expect(c.getSnapshot().workspaceFiles.map((f) => [f.path, f.type])).toEqual(
      [
        ['TEMP/a.pdf', 'upload'],
        ['Result/empty.md', 'generated'],
        ['Result/memo.md', 'generated'],
      ].sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    );
  });

  it('downloads a server file the cache lacks, once', async () => {
    const store = memoryStore();
    const api = fakeApi({ c1: [{ name: 'b.docx', path: 'c1/TEMP/b.docx', type: 'upload' }] });
    const { c } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    await c.syncFiles();
    // The second pass must recognise the record saved by the first, although the server's path
    // carries the conversation id and the cache key does not repeat it.
    await c.syncFiles();
    expect(api.fetchWorkspaceFile).toHaveBeenCalledTimes(1);
    expect([...store.records.keys()]).toEqual(['c1::TEMP/b.docx']);
    expect(api.restoreWorkspaceFile).not.toHaveBeenCalled();
  });

  it('shows the cache alone when the listing fails', async () => {
    const store = memoryStore([{ conv: 'c1', name: 'a.pdf', content: 'x', path: 'TEMP/a.pdf' }]);
    const api = fakeApi();
    api.listWorkspaceFiles.mockRejectedValue(new Error('offline'));
    const { c, logger } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    await c.syncFiles();
    // With no listing the rows come from the cache and show its shorter paths, without the
    // conversation id in front.
    expect(c.getSnapshot().workspaceFiles).toEqual([
      { name: 'a.pdf', path: 'TEMP/a.pdf', type: 'upload' },
    ]);
    expect(logger.error).toHaveBeenCalledWith('Failed to sync workspace files:', expect.any(Error));
  });

  it('a failed restore of one file does not stop the others', async () => {
    const store = memoryStore([
      { conv: 'c1', name: 'a.pdf', content: 'x', path: 'TEMP/a.pdf' },
      { conv: 'c1', name: 'b.pdf', content: 'y', path: 'TEMP/b.pdf' },
    ]);
    const api = fakeApi();
    // Just the first restore fails; two calls show that the loop went on, and both rows remain
    // because both files are cached.
    api.restoreWorkspaceFile.mockRejectedValueOnce(new Error('boom'));
    const { c } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    await c.syncFiles();
    expect(api.restoreWorkspaceFile).toHaveBeenCalledTimes(2);
    expect(c.getSnapshot().workspaceFiles).toHaveLength(2);
  });
});

describe('WorkspaceFileController when the account changes', () => {
  it.each([
    ['restoring the cache to the server', 'restore'],
    ['filling the cache from the server', 'download'],
  ] as const)('stops %s for the account that left', async (_name, step) => {
    // Object.assign adds the account to the same store object, so the test can change it while a
    // sync is running.
    const store = Object.assign(
      memoryStore([
        { conv: 'c1', name: 'a.pdf', content: 'x', path: 'TEMP/a.pdf' },
        { conv: 'c1', name: 'b.pdf', content: 'y', path: 'TEMP/b.pdf' },
      ]),
      { account: 'alice' as string | null },
    );
    const api = fakeApi({
      c1:
        step === 'download'
          ? [
              { name: 'c.docx', path: 'c1/TEMP/c.docx', type: 'upload' },
              { name: 'd.docx', path: 'c1/TEMP/d.docx', type: 'upload' },
            ]
          : [],
    });
    // Signing out happens inside the first request, so the controller has to notice the change
    // after waiting, not just when the sync starts.
    const signOut = async () => {
      store.account = null;
      return undefined;
    };
    if (step === 'restore') api.restoreWorkspaceFile.mockImplementationOnce(signOut);
    else
      api.fetchWorkspaceFile.mockImplementationOnce(async () => {
        await signOut();
        return new Response('server bytes');
      });
    const { c } = controller(store, api);
    c.setConversation('c1');
    // No syncFiles call is needed here: enabling with a conversation already set starts the work.
    c.setEnabled(true);
    await flush();
    // A second turn gives an unwanted further request the time to show up.
    await flush();
    // Two files are waiting in either case, so a single call proves that the loop stopped.
    if (step === 'restore') expect(api.restoreWorkspaceFile).toHaveBeenCalledTimes(1);
    else expect(api.fetchWorkspaceFile).toHaveBeenCalledTimes(1);
    // In the download case the bytes arrive after the account has left, and they must not land in
    // the cache.
    expect(store.saveFile).not.toHaveBeenCalled();
  });
});

describe('WorkspaceFileController uploads', () => {
  it('uploading the same file twice gives one pending entry per server path', async () => {
    const store = memoryStore();
    const api = fakeApi();
    const { c } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    const file = new File(['abc'], 'case.pdf', { type: 'application/pdf' });
    await c.handleFileUpload(file);
    await c.handleFileUpload(file);
    // Both uploads get the same server path, so the second takes the place of the first. The path
    // is kept without the conversation id, and a PDF has no preview address.
    expect(c.getSnapshot().pendingUploads).toEqual([
      {
        name: 'case.pdf',
        path: 'TEMP/case.pdf',
        kind: 'document',
        mime: 'application/pdf',
        previewUrl: undefined,
      },
    ]);
    expect(c.getSnapshot().isUploadingFiles).toBe(false);
  });

  it('an upload finishing after a conversation switch is cached under its own conversation only', async () => {
    const store = memoryStore();
    const api = fakeApi();
    // Will hold the resolver of the pending upload; the empty function just gives it a value until
    // the mock runs.
    let finish: (v: { file_path: string }) => void = () => undefined;
    api.uploadFile.mockImplementation(
      () => new Promise<{ file_path: string }>((r) => (finish = r)),
    );
    const { c } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    const upload = c.handleFileUpload(new File(['x'], 'a.png', { type: 'image/png' }));
    // Lets the upload reach the server call, so that `finish` is the real resolver before it is
    // used.
    await flush();
    c.setConversation('c2');
    finish({ file_path: 'c1/TEMP/a.png' });
    await upload;
    // The cache key follows the conversation the upload began in, while the snapshot, which now
    // belongs to c2, stays empty.
    expect([...store.records.keys()]).toEqual(['c1::TEMP/a.png']);
    expect(c.getSnapshot().pendingUploads).toEqual([]);
    expect(c.getSnapshot().workspaceFiles).toEqual([]);
  });

  it('a failed upload leaves nothing pending and shows the server message', async () => {
    const store = memoryStore();
    const api = fakeApi();
    api.uploadFile.mockRejectedValue(new Error('文件过大：单个文件不能超过 50 MB。'));
    const { c, showAlert } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    await c.handleFileUpload(new File(['x'], 'big.pdf'));
    expect(c.getSnapshot().pendingUploads).toEqual([]);
    expect(c.getSnapshot().workspaceFiles).toEqual([]);
    // The cache is written after the server accepts a file, so a refusal leaves no local copy.
    expect(store.saveFile).not.toHaveBeenCalled();
    // The error's own message is shown to the user unchanged.
    expect(showAlert).toHaveBeenCalledWith({
      title: '上传失败',
      message: '文件过大：单个文件不能超过 50 MB。',
      tone: 'danger',
    });
  });
});

describe('WorkspaceFileController.deleteFile', () => {
  it('puts the cached file back and tells the user when the server refuses', async () => {
    const store = memoryStore([{ conv: 'c1', name: 'a.pdf', content: 'x', path: 'TEMP/a.pdf' }]);
    const api = fakeApi({ c1: [{ name: 'a.pdf', path: 'c1/TEMP/a.pdf', type: 'upload' }] });
    api.deleteWorkspaceFile.mockRejectedValue(new Error('Delete workspace file failed'));
    const { c, showAlert } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    await c.syncFiles();
    // The row carries the server's path, with the conversation id in front; the cached record is
    // keyed without it, so the controller has to match the two forms.
    await c.deleteFile('c1/TEMP/a.pdf');
    await flush();
    expect([...store.records.keys()]).toEqual(['c1::TEMP/a.pdf']);
    // The row is back under the path the server lists, not the cache's shorter one.
    expect(c.getSnapshot().workspaceFiles.map((f) => f.path)).toEqual(['c1/TEMP/a.pdf']);
    expect(showAlert).toHaveBeenCalledWith({
      title: '删除失败',
      message: '文件删除未完成，本地缓存已恢复。',
      tone: 'danger',
    });
  });

  it('a sync during a deletion does not show the file being deleted', async () => {
    const store = memoryStore([{ conv: 'c1', name: 'a.pdf', content: 'x', path: 'TEMP/a.pdf' }]);
    // Kept in a variable because the fake reads it at each listing, so emptying it later changes
    // what the server reports.
    const listing = { c1: [{ name: 'a.pdf', path: 'c1/TEMP/a.pdf', type: 'upload' }] };
    const api = fakeApi(listing);
    let release: () => void = () => undefined;
    api.deleteWorkspaceFile.mockImplementation(
      () => new Promise<undefined>((r) => (release = () => r(undefined))),
    );
    const { c } = controller(store, api);
    c.setEnabled(true);
    c.setConversation('c1');
    await c.syncFiles();
    const deletion = c.deleteFile('c1/TEMP/a.pdf');
    // By now the delete request is waiting for its answer, and the server still lists the file.
    await flush();
    await c.syncFiles();
    // Both the listing and a sync could bring the row back here, so the controller itself has to
    // hide a file whose deletion is under way.
    expect(c.getSnapshot().workspaceFiles).toEqual([]);
    // Emptied before the release, so that a listing made after the deletion no longer contains the
    // file.
    listing.c1 = [];
    release();
    await deletion;
    expect(c.getSnapshot().workspaceFiles).toEqual([]);
    expect(store.records.size).toBe(0);
  });
});
