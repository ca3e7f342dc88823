/*
 * Drives the WebDAV controller without a page or a server: `setup` builds it on mocked dialogs,
 * endpoints and backup functions. Most tests load the configuration first, run one or more
 * actions, then check three things: the alerts shown, the calls made and the state in the store.
 * Alerts are collected in order, so the last one belongs to the latest action. The exception is
 * the recognition test, which uses real encryption to tie the controller's check to the actual
 * file format.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogOptions } from '../../platform/dialogs';
import type { WebDavSettings } from './configStore';
import { encryptBackup } from '../../records/backup/envelope';
import { WebDavController, isEncryptedBackup, type WebDavControllerDeps } from './webdavController';

/**
 * URL and user name are filled in, which is enough to count as set up; the empty password does not
 * stop the actions.
 */
const CONFIG: WebDavSettings = {
  url: 'https://dav.example/',
  username: 'me',
  password: '',
  directory: '/Quindo/',
  encrypted: false,
};
const DOCUMENT = {
  version: 4,
  conversations: [{ id: 'c1', title: '合同纠纷' }],
  courtSessions: [],
};
/**
 * Just the opening fields of an encrypted backup. No ciphertext is needed, because decryption is
 * mocked and only recognition looks at these bytes.
 */
const ENVELOPE = new TextEncoder().encode('{"format":"quindo-backup","version":2}');

/**
 * The two arguments merge differently. `overrides` replaces whole top-level entries, so passing
 * `api` would drop all its default mocks, while `config` changes single fields of the stored
 * settings.
 */
function setup(
  overrides: Partial<WebDavControllerDeps> = {},
  config: Partial<WebDavSettings> = {},
) {
  const alerts: DialogOptions[] = [];
  const deps: WebDavControllerDeps = {
    dialogs: {
      // `push` returns a number; `void` turns that into the empty result the dialog type expects.
      showAlert: async (options) => void alerts.push(options),
      showConfirm: vi.fn(async () => true),
    },
    api: {
      testWebDav: vi.fn(async () => ({ created_directory: true })),
      listWebDavBackups: vi.fn(async () => [
        { filename: 'a.json', size: 10 },
        { filename: 'b.json', size: 0 },
      ]),
      uploadWebDavBackup: vi.fn(async () => {}),
      downloadWebDavBackup: vi.fn(async () => new TextEncoder().encode(JSON.stringify(DOCUMENT))),
      deleteWebDavBackup: vi.fn(async () => {}),
    },
    backup: {
      buildBackupDocument: vi.fn(async () => DOCUMENT as never),
      encryptBackup: vi.fn(async () => ENVELOPE),
      decryptBackup: vi.fn(async () => ({
        text: '{"conversations":[]}',
        kind: 'aes-gcm-v2' as const,
        document: {},
      })),
      replaceRestoreText: vi.fn(async () => 5),
    },
    loadConfig: async () => ({ ...CONFIG, ...config }),
    saveConfig: vi.fn(async () => {}),
    // Months count from 0, so this is 2 January 2025, 09:05:03 local time, and the file name
    // becomes quindo_backup_2025-01-02_090503.
    now: () => new Date(2025, 0, 2, 9, 5, 3),
    ...overrides,
  };
  const controller = new WebDavController(deps);
  // `state` is a function so that each call reads the current snapshot; a value taken here would
  // stay at the state before loading.
  return { controller, deps, alerts, state: () => controller.store.getSnapshot() };
}

describe('before the connection is set up', () => {
  it.each([
    ['test', '请填写 URL 和用户名'],
    ['backup', '请先配置 WebDAV'],
    ['list', '请先配置 WebDAV'],
  ] as const)('%s warns with "%s" and calls nothing', async (action, title) => {
    // Replaces the default loader, so `load` finds no stored connection.
    const { controller, deps, alerts } = setup({ loadConfig: async () => null });
    await controller.load();
    await controller[action]();
    expect(alerts).toEqual([expect.objectContaining({ title, tone: 'warning' })]);
    // Covers all the endpoint mocks, so the warning must come before any request.
    expect(Object.values(deps.api).every((fn) => vi.mocked(fn).mock.calls.length === 0)).toBe(true);
  });
});

describe('with a stored connection', () => {
  it.each([
    [true, '已自动创建目录 /Quindo/，可以开始备份。'],
    [false, '目录 /Quindo/ 已存在，连接正常。'],
  ])('a test that created the folder: %s', async (created, message) => {
    const { controller, deps, alerts } = setup();
    // Changes the reply after `setup` but before the action. The folder name in the expected
    // message comes from the configuration, not from this reply.
    vi.mocked(deps.api.testWebDav).mockResolvedValue({ created_directory: created });
    await controller.load();
    await controller.test();
    expect(alerts).toEqual([{ title: '连接成功', message, tone: 'success' }]);
  });

  it('uploads the document as UTF-8 JSON under the time-stamped name, then forgets the list', async () => {
    const { controller, deps, alerts, state } = setup();
    await controller.load();
    // Fetches a list first, so that there is something for the backup to forget; the new upload
    // makes the fetched list out of date.
    await controller.list();
    await controller.backup();
    const [, name, bytes] = vi.mocked(deps.api.uploadWebDavBackup).mock.calls[0];
    expect(name).toBe('quindo_backup_2025-01-02_090503.json');
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(DOCUMENT);
    expect(alerts.at(-1)).toMatchObject({
      title: '备份成功',
      message: '已上传 quindo_backup_2025-01-02_090503.json 到 /Quindo/。',
    });
    expect(state()).toMatchObject({ files: null, listOpen: false, busy: 'idle' });
  });

  it('uploads the sealed file when encryption is on', async () => {
    const { controller, deps } = setup({}, { encrypted: true });
    await controller.load();
    // Set after loading and separately from it, since the passphrase is not part of the stored
    // configuration.
    controller.setPassphrase('a long enough passphrase');
    await controller.backup();
    expect(deps.backup.encryptBackup).toHaveBeenCalledWith(
      JSON.stringify(DOCUMENT),
      'a long enough passphrase',
    );
    const [, name, bytes] = vi.mocked(deps.api.uploadWebDavBackup).mock.calls[0];
    expect(name).toBe('quindo_backup_2025-01-02_090503.quindo');
    // Compares identity, not content: the sealed bytes are uploaded exactly as the backup service
    // returned them.
    expect(bytes).toBe(ENVELOPE);
  });

  it('reports a failed backup and stays usable', async () => {
    const { controller, deps, alerts, state } = setup();
    vi.mocked(deps.api.uploadWebDavBackup).mockRejectedValue(new Error('上传校验失败'));
    await controller.load();
    await controller.backup();
    expect(alerts).toEqual([{ title: '备份失败', message: '上传校验失败', tone: 'danger' }]);
    expect(state().busy).toBe('idle');
  });

  it('restores through the replace path and reports the count', async () => {
    const { controller, deps, alerts, state } = setup();
    await controller.load();
    await controller.list();
    await controller.restore('a.json');
    // The downloaded bytes reach the replace step as the same JSON text that was encoded. The 5 in
    // the message below is the count this mock returns.
    expect(deps.backup.replaceRestoreText).toHaveBeenCalledWith(JSON.stringify(DOCUMENT));
    expect(alerts.at(-1)).toMatchObject({
      title: '恢复成功',
      message: '已从 a.json 镜像恢复，本机现有 5 条记录，列表已自动刷新。',
    });
    expect(state()).toMatchObject({ listOpen: false, rowFile: null, busy: 'idle' });
  });

  it('changes nothing when the restore is declined', async () => {
    const { controller, deps } = setup();
    vi.mocked(deps.dialogs.showConfirm).mockResolvedValue(false);
    await controller.load();
    await controller.restore('a.json');
    expect(deps.api.downloadWebDavBackup).not.toHaveBeenCalled();
  });

  // An empty passphrase must end in a failed restore that mentions the passphrase and makes the
  // field appear; a filled one must lead to decryption and a replace. No list is fetched here, so
  // the controller has no list entry to go by.
  it.each([
    ['', false, '口令'],
    ['the passphrase here', true, null],
  ])('an encrypted backup with passphrase %j', async (passphrase, restored, failure) => {
    const { controller, deps, alerts, state } = setup();
    vi.mocked(deps.api.downloadWebDavBackup).mockResolvedValue(ENVELOPE);
    await controller.load();
    controller.setPassphrase(passphrase);
    await controller.restore('a.quindo');
    expect(vi.mocked(deps.backup.replaceRestoreText).mock.calls.length > 0).toBe(restored);
    if (failure) {
      expect(alerts.at(-1)).toMatchObject({ title: '恢复失败', tone: 'danger' });
      expect(alerts.at(-1)?.message).toContain(failure);
      expect(state().passphraseAsked).toBe(true);
    } else {
      expect(deps.backup.decryptBackup).toHaveBeenCalledWith(ENVELOPE, passphrase);
    }
  });

  // The name ends in .json, so only the `encrypted` flag from the list gives the file away. The
  // missing passphrase is reported before the confirmation, and the user is not asked to approve a
  // restore that cannot go ahead.
  it('asks for the passphrase before restoring a file the list knows is encrypted', async () => {
    const { controller, deps, alerts, state } = setup();
    vi.mocked(deps.api.listWebDavBackups).mockResolvedValue([
      { filename: 'renamed.json', size: 10, encrypted: true },
    ]);
    await controller.load();
    await controller.list();
    await controller.restore('renamed.json');
    expect(alerts.at(-1)).toMatchObject({ title: '需要备份口令', tone: 'warning' });
    expect(deps.dialogs.showConfirm).not.toHaveBeenCalled();
    expect(state().passphraseAsked).toBe(true);
  });

  it('recognises the files its own backup service writes', async () => {
    // Uses the real `encryptBackup`, not the mock, so a change to the file header that the
    // controller does not recognise fails here.
    const sealed = await encryptBackup('{"conversations":[]}', 'twelve chars at least');
    expect(isEncryptedBackup(sealed)).toBe(true);
    expect(isEncryptedBackup(new TextEncoder().encode('{"version":4}'))).toBe(false);
  });

  it('removes a deleted file from the shown list, and keeps it when the delete fails', async () => {
    const { controller, deps, alerts, state } = setup();
    await controller.load();
    await controller.list();
    // Only the first delete fails; the second call falls back to the default mock and succeeds, so
    // one list shows both outcomes.
    vi.mocked(deps.api.deleteWebDavBackup).mockRejectedValueOnce(
      new Error('WebDAV 请求失败（500）'),
    );
    await controller.remove('a.json');
    expect(alerts.at(-1)).toMatchObject({ title: '删除失败', message: 'WebDAV 请求失败（500）' });
    expect(state().files?.map((file) => file.filename)).toEqual(['a.json', 'b.json']);
    await controller.remove('a.json');
    expect(state().files?.map((file) => file.filename)).toEqual(['b.json']);
  });

  // A second action during a running one is dropped, not queued: `list` returns while the
  // connection test is still open, and its endpoint has not been called.
  it('runs one operation at a time', async () => {
    const { controller, deps } = setup();
    // Starts as an empty function and is replaced once the mocked request is made; calling it then
    // lets the request complete.
    let finish: () => void = () => {};
    vi.mocked(deps.api.testWebDav).mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ created_directory: false }))),
    );
    await controller.load();
    const running = controller.test();
    // Ensures that the first operation has taken the busy state before the second is tried.
    await vi.waitFor(() => expect(controller.store.getSnapshot().busy).toBe('testing'));
    await controller.list();
    expect(deps.api.listWebDavBackups).not.toHaveBeenCalled();
    finish();
    await running;
  });
});

describe('editing', () => {
  it('saves every change at once, and a load arriving after an edit does not undo it', async () => {
    // Receives the resolver as soon as `load` calls `loadConfig`. That call has to happen before
    // the first wait inside `load`, otherwise `release` below would still be the empty function
    // and `loading` would never settle.
    let release: (config: WebDavSettings) => void = () => {};
    const { controller, deps, state } = setup({
      loadConfig: () => new Promise((resolve) => (release = resolve)),
    });
    const loading = controller.load();
    // Falls between the start of the load and its answer, like a user typing before the stored
    // settings arrive.
    controller.edit({ url: 'https://typed.example/' });
    release({ ...CONFIG, url: 'https://stored.example/' });
    await loading;
    // The typed URL wins over the stored one that came later, and the last save must carry it too.
    expect(state().config.url).toBe('https://typed.example/');
    expect(deps.saveConfig).toHaveBeenLastCalledWith(
      expect.objectContaining({ url: 'https://typed.example/' }),
    );
  });
});
