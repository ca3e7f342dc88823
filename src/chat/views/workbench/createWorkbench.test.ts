// The chat and the workspace wired as the app wires them: the real chat controller (scripted
// chat replies) and the real workspace-file controller (in-memory cache and server).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../../controller/chatController';
import {
  conv,
  harnessDeps,
  welcome,
  type HarnessOptions,
} from '../../controller/chatControllerTesting';
import { buildAttachmentBlocks } from '../../../records/attachments';
import {
  WorkspaceFileController,
  type PendingUpload,
  type WorkspaceApi,
  type WorkspaceFileStore,
} from '../../../workspace/workspaceFileController';
import { createWorkbench, type Workbench } from './createWorkbench';

/**
 * Checks how uploads, sending, editing and storage interact once both controllers are joined by
 * createWorkbench. Each test builds a signed-in, started bench through one helper, acts on the
 * chat or the workspace, and then reads the other side's snapshot or the recorded posts, alerts
 * and saves. Every bench is also put on a shared list, which is emptied and disposed after each
 * test.
 */
const pdf: PendingUpload = { name: 'a.pdf', path: 'TEMP/a.pdf', kind: 'document' };

function fakeServer() {
  const store: WorkspaceFileStore = {
    saveFile: vi.fn(async () => undefined),
    getFilesByConvId: vi.fn(async () => []),
    deleteFile: vi.fn(async () => undefined),
  };
  // uploadFile never settles, so an upload once begun stays running for the whole test. Using
  // satisfies instead of a type annotation keeps the mock types, which lets a test read
  // mock.calls.
  const api = {
    uploadFile: vi.fn(() => new Promise<never>(() => undefined)),
    listWorkspaceFiles: vi.fn(async () => []),
    restoreWorkspaceFile: vi.fn(async () => undefined),
    deleteWorkspaceFile: vi.fn(async () => undefined),
    fetchWorkspaceFile: vi.fn(async () => new Response('bytes')),
  } satisfies WorkspaceApi;
  return { store, api };
}

/**
 * Benches still to be disposed; workbench() adds to it and afterEach empties it.
 */
const open: Workbench[] = [];

/**
 * Without options the store holds one conversation, 'c', with the welcome message. Passing stored:
 * [] gives a chat that has not been saved yet.
 */
async function workbench(
  options: HarnessOptions & { lowStorage?: boolean; stored?: ReturnType<typeof conv>[] } = {},
) {
  const server = fakeServer();
  const { deps, posts, alerts, store } = harnessDeps(
    options.stored ?? [conv('c', [welcome])],
    options,
  );
  const workspace = new WorkspaceFileController({
    store: server.store,
    api: server.api,
    // Alerts raised by the workspace are dropped here; the returned alerts come from the chat
    // harness alone.
    showAlert: async () => undefined,
    createObjectURL: () => 'blob:preview',
    revokeObjectURL: () => undefined,
  });
  const bench = createWorkbench({
    workspace,
    // The chat gets the port that createWorkbench hands over, not the workspace controller itself,
    // so the tests exercise the wiring between the two.
    createChat: (port) => new ChatController({ ...deps, workspace: port }),
    isLowStorage: () => options.lowStorage ?? false,
  });
  // Registered before start is awaited, so a bench whose start fails is disposed as well.
  open.push(bench);
  bench.setSignedIn(true);
  await bench.start();
  return { bench, chat: bench.chat, workspace, server, posts, alerts, store };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) returns all benches and empties the list in one step, so no bench is disposed twice
  // by a later test.
  for (const bench of open.splice(0)) bench.dispose();
  vi.restoreAllMocks();
});

describe('createWorkbench', () => {
  it('lets the workspace follow the open conversation once signed in and loaded', async () => {
    const { server, workspace } = await workbench();
    expect(workspace.getSnapshot().conversationId).toBe('c');
    // Polled, because the file listing may be requested only after start has resolved.
    await vi.waitFor(() => expect(server.api.listWorkspaceFiles).toHaveBeenCalledWith('c'));
  });

  it.each([
    ['a finished upload', (w: WorkspaceFileController) => w.setPendingUploads([pdf])],
    [
      'an upload still running',
      (w: WorkspaceFileController) => void w.handleFileUpload(new File(['x'], 'b.pdf')),
    ],
  ])('stores a fresh chat when %s is attached, so a reload finds its files', async (_, attach) => {
    const { chat, workspace, store } = await workbench({ stored: [] });
    const fresh = chat.getSnapshot().currentId;
    // Nothing is stored before the attachment, which shows that the save below is caused by it.
    expect(store.list).toEqual([]);
    attach(workspace);
    await vi.waitFor(() => expect(store.list.map((c) => c.id)).toEqual([fresh]));
    // Further files write nothing more: the chat is stored.
    workspace.setPendingUploads([pdf, { ...pdf, name: 'c.pdf', path: 'TEMP/c.pdf' }]);
    // Gives a wrongly queued write a turn to run before the saves are counted.
    await Promise.resolve();
    expect(store.saves).toHaveLength(1);
  });

  it('sends the attached files with the message and syncs the workspace when the answer ends', async () => {
    const { chat, workspace, posts, server } = await workbench();
    workspace.setPendingUploads([pdf]);
    chat.setInput('看看');
    // Opening the conversation already lists its files, so only the difference counts: with one
    // earlier call, the total would go from 1 to 3.
    const syncsBefore = server.api.listWorkspaceFiles.mock.calls.length;
    await chat.send();
    expect(posts[0].message).toBe(`看看\n\n${buildAttachmentBlocks([pdf])}`);
    expect(workspace.getSnapshot().pendingUploads).toEqual([]);
    // One sync before the request goes out, one when the answer ended.
    expect(server.api.listWorkspaceFiles.mock.calls.length - syncsBefore).toBe(2);
  });

  it('puts the attached files back when the send fails', async () => {
    const { chat, workspace, alerts } = await workbench({
      post: () => Promise.reject(new Error('down')),
    });
    workspace.setPendingUploads([pdf]);
    chat.setInput('看看');
    await chat.send();
    expect(alerts).toEqual([expect.objectContaining({ title: '发送失败' })]);
    // The files may come back after send has settled, hence the polling.
    await vi.waitFor(() => expect(workspace.getSnapshot().pendingUploads).toEqual([pdf]));
  });

  // Columns: test name, bench options, whether an upload is begun, and the alert titles expected.
  // A running upload blocks the send silently; low storage blocks it with one alert.
  it.each([
    ['while a file is still uploading', { lowStorage: false }, true, []],
    ['on a nearly full device', { lowStorage: true }, false, ['本地存储空间不足']],
  ])('sends nothing %s', async (_, options, uploading, alertTitles) => {
    const { chat, workspace, posts, alerts } = await workbench(options);
    if (uploading) {
      // Not awaited, since the fake upload never settles; the uploading flag must already be set
      // when the call returns.
      void workspace.handleFileUpload(new File(['x'], 'b.pdf', { type: 'application/pdf' }));
      expect(workspace.getSnapshot().isUploadingFiles).toBe(true);
    }
    chat.setInput('看看');
    await chat.send();
    expect(posts).toEqual([]);
    // The blocked text stays in the composer, so the user can send it later.
    expect(chat.getSnapshot().input).toBe('看看');
    expect(alerts.map((a) => a.title)).toEqual(alertTitles);
  });

  it('takes an edited message back with its files into the composer', async () => {
    // The file appears twice in the text, as a path and as an attachment block. Editing strips
    // both, leaving '看', and the file returns as a pending upload instead.
    const content = `看 TEMP/a.pdf\n\n${buildAttachmentBlocks([pdf])}`;
    const { chat, workspace } = await workbench();
    chat.list.update('c', (c) => ({
      ...c,
      messages: [...c.messages, { id: '1', role: 'user', content, attachments: [pdf] }],
    }));
    await chat.edit('1');
    expect(chat.getSnapshot().input).toBe('看');
    await vi.waitFor(() => expect(workspace.getSnapshot().pendingUploads).toEqual([pdf]));
  });
});
