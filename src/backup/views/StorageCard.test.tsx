/*
 * Renders the storage card with a fake storage manager and a backup service over an in-memory
 * database, then works it as a user would. Alerts are not drawn but collected in an array, which
 * the cases read to learn how an operation ended. Setup before each case renews the database, the
 * persist mock and that array, so cases do not see each other's records.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriteHealth } from '../../store/writeHealth';
import type { StorageMonitorDeps } from '../storageMonitor';
import { backupHarness, PASSPHRASE, type BackupHarness } from '../testing';
import { StorageCard } from './StorageCard';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory needs the
 * array to exist by then.
 */
const alerts = vi.hoisted(() => [] as { title?: string; message: string; tone?: string }[]);
vi.mock('../../ui/dialogs/dialogService', () => ({
  showAlert: async (options: { title?: string; message: string; tone?: string }) =>
    void alerts.push(options),
}));

const MB = 1024 * 1024;
/**
 * Replaced before each case; the fake storage manager reads the variable when storage() is called,
 * so it hands out the current mock.
 */
let persist = vi.fn(async () => false);
let h: BackupHarness;

/**
 * The default figures are deliberately low on space: 850 of 1024 MB is a ratio of about 0.83, over
 * the 0.8 limit.
 */
function deps(figures = { usage: 850 * MB, quota: 1024 * MB }): StorageMonitorDeps {
  return {
    storage: () => ({ estimate: async () => figures, persisted: async () => false, persist }),
    getEstimate: async () => figures,
    isSecureContext: () => true,
    health: new WriteHealth(),
    setInterval: () => 0,
    clearInterval: () => {},
  };
}

beforeEach(() => {
  // Emptied in place, since the mocked showAlert keeps pushing to this same array.
  alerts.length = 0;
  persist = vi.fn(async () => false);
  // Also installs a new IDBFactory as the global indexedDB, so each case starts with an empty
  // database.
  h = backupHarness();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Closes this case's connection before the next setup replaces the database.
  (await h.store.getDB()).close();
  vi.restoreAllMocks();
});

/**
 * Reads h at call time, so it must be called inside a case, after the setup has run.
 */
const renderCard = (monitorDeps = deps()) =>
  render(<StorageCard monitorDeps={monitorDeps} service={h.service} />);

describe('storage card', () => {
  it('shows the figures and asks for persistence, naming the refusal', async () => {
    renderCard();
    expect(await screen.findByText('已用: 850 MB')).toBeInTheDocument();
    expect(screen.getByText('总量: 1 GB')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '开启永久保护模式' }));
    // The default mock answers false, which leads to the refusal alert. The alert follows
    // asynchronous work, so it has to be waited for.
    await waitFor(() => expect(alerts.at(-1)?.title).toBe('当前无法开启'));
    // Grants only the next request, so the same button now leads to the success alert and the
    // persistent state.
    persist.mockResolvedValueOnce(true);
    await userEvent.click(screen.getByRole('button', { name: '开启永久保护模式' }));
    await waitFor(() =>
      expect(alerts.at(-1)).toMatchObject({ title: '开启成功', tone: 'success' }),
    );
    expect(await screen.findByText('系统持久化模式已开启')).toBeInTheDocument();
  });

  it('shows the error text instead of figures', async () => {
    // Without a storage manager the monitor stops before asking for an estimate and sets its
    // unsupported message.
    renderCard({ ...deps(), storage: () => undefined });
    expect(await screen.findByText(/当前浏览器环境不支持存储监控/)).toBeInTheDocument();
    expect(screen.queryByText(/已用:/)).not.toBeInTheDocument();
  });
});

describe('storage management dialog', () => {
  async function openDialog() {
    renderCard();
    await userEvent.click(await screen.findByRole('button', { name: '管理' }));
    return screen.findByRole('dialog', { name: '存储管理' });
  }

  it('warns of low storage and cleans cached files without content', async () => {
    // Node's Blob survives the in-memory database's cloning; jsdom's does not.
    const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;
    await h.store.saveFile('c1', 'empty.pdf', blob(''), 'TEMP/empty.pdf');
    await h.store.saveFile('c1', 'full.pdf', blob('x'), 'TEMP/full.pdf');
    // Written straight to the database to get a record that has no blob at all. Together with the
    // zero-byte file it makes the 2 removals expected below.
    await (
      await h.store.getDB()
    ).put('files', { id: 'c1::lost', convId: 'c1', fileName: 'lost', path: '' });
    await openDialog();
    expect(screen.getByText('存储空间不足')).toBeInTheDocument();
    // 850 / 1024 is 0.830, shown as a whole percentage.
    expect(screen.getByText('83%')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /智能清理缓存/ }));
    await waitFor(() =>
      expect(alerts.at(-1)).toMatchObject({ title: '清理完成', message: '已移除 2 个无效文件。' }),
    );
    expect((await h.store.getAllFiles()).map((f) => f.fileName)).toEqual(['full.pdf']);
  });

  it('exports only with a long enough, confirmed passphrase, then imports the file', async () => {
    await h.store.saveConversations([
      {
        id: 'conv-0000001',
        title: '合同',
        messages: [],
        memory: {} as never,
        created_at: '',
        updated_at: '',
      },
    ]);
    await openDialog();
    const exportButton = screen.getByRole('button', { name: '导出记录' });
    const [first, second] = [
      screen.getByLabelText('备份口令'),
      screen.getByLabelText('确认口令（导出时）'),
    ];
    await userEvent.type(first, PASSPHRASE);
    // The first field is long enough by now, so it is the missing confirmation that keeps the
    // button disabled.
    expect(exportButton).toBeDisabled();
    await userEvent.type(second, PASSPHRASE);
    expect(exportButton).toBeEnabled();
    await userEvent.click(exportButton);
    await waitFor(() => expect(h.delivered).toHaveLength(1));
    // The file is delivered before the fields are cleared. Typing again without this wait could
    // have the new text wiped by the late clearing.
    await waitFor(() => expect(first).toHaveValue(''));

    // Import needs no confirmation, so the second field stays empty.
    await userEvent.type(first, PASSPHRASE);
    const picker = screen.getByTestId('quindo-backup-picker') as HTMLInputElement;
    expect(picker.accept).toBe('.quindo,.json.enc');
    // Feeds the exported bytes back in, so export and import are checked against each other.
    fireEvent.change(picker, {
      target: { files: [new File([h.delivered[0].bytes as BlobPart], 'b.quindo')] },
    });
    await waitFor(() => expect(alerts.at(-1)?.title).toBe('导入完成'));
    expect(alerts.at(-1)?.message).toBe('成功导入 1 条记录。\n列表已自动刷新，可直接切换查看。');
    // One stored and one imported make 2: the import adds a record beside the existing
    // conversation instead of replacing it.
    expect(await h.store.getConversations()).toHaveLength(2);

    // The expected message is the error's own text, not the section's general hint, which appears
    // only for errors without a message.
    fireEvent.change(picker, { target: { files: [new File(['garbage'], 'b.quindo')] } });
    await waitFor(() =>
      expect(alerts.at(-1)).toMatchObject({
        title: '导入失败',
        message: '备份格式无效或文件已损坏。',
        tone: 'danger',
      }),
    );
  });
});
