// What the WebDAV page shows of the backup list and while an operation runs, read as a user would.
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedFetch, jsonReply, type SentRequest } from '../../client/testFetch';
import { WebDavPage } from './WebDavPage';

/**
 * Answers by the end of the URL, and anything else gets a 404. The list reply is fixed: it would
 * still contain a file after that file was deleted, so a row that disappears was removed by the
 * page itself.
 */
function serve(files: unknown[]) {
  installScriptedFetch((request: SentRequest) => {
    if (request.url.endsWith('/api/webdav/list')) return jsonReply(200, { files });
    if (request.url.endsWith('/api/webdav/delete')) return jsonReply(200, {});
    return jsonReply(404, {});
  });
}

// The stored text has neither a password nor an `encrypted` flag, which load as an empty password
// and encryption off.
beforeEach(() => {
  window.localStorage.setItem(
    'quindo.webdav.config',
    JSON.stringify({ url: 'https://dav.example/', username: 'me', directory: '/Quindo/' }),
  );
});

describe('the backup list', () => {
  it('shows each file with its time and size, "—" without a time, no size at 0', async () => {
    serve([
      {
        filename: 'quindo_backup_2025-01-02_090503.json',
        last_modified: '2025-01-02T01:05:03.000Z',
        size: 2048,
      },
      { filename: 'quindo_backup_2025-01-01_000000.quindo', size: 0 },
    ]);
    // The configuration loads asynchronously after the first render. Waiting for the stored URL to
    // appear ensures the list button is pressed with a connection set up; before that it would
    // only raise a warning.
    render(<WebDavPage />);
    await screen.findByDisplayValue('https://dav.example/');
    await userEvent.click(screen.getByRole('button', { name: /从云端恢复/ }));
    const rows = await screen.findAllByRole('listitem');
    // 2048 / 1024 = 2, printed with one decimal.
    expect(rows[0]).toHaveTextContent('2.0 KB');
    // The second entry has no `last_modified`, hence the dash, and its size of 0 suppresses the
    // size text.
    expect(rows[1]).toHaveTextContent('—');
    expect(rows[1]).not.toHaveTextContent('KB');
    // This entry carries no `encrypted` flag, so the lock can only come from its file name.
    expect(within(rows[1]).getByLabelText('已加密')).toBeInTheDocument();
  });

  it('says the folder is empty once its last file is deleted', async () => {
    serve([{ filename: 'only.json', size: 10 }]);
    render(<WebDavPage />);
    await screen.findByDisplayValue('https://dav.example/');
    await userEvent.click(screen.getByRole('button', { name: /从云端恢复/ }));
    // The label contains the file name, which tells the delete buttons of different rows apart.
    await userEvent.click(await screen.findByRole('button', { name: '删除备份 only.json' }));
    expect(await screen.findByText('目录下暂无备份文件。')).toBeInTheDocument();
  });
});

it('disables every field and button while an operation runs', async () => {
  render(<WebDavPage />);
  await screen.findByDisplayValue('https://dav.example/');
  // A test that never answers keeps the page busy.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  );
  // The request stays pending, so the page is still in its testing state when the controls are
  // gathered and checked.
  await userEvent.click(screen.getByRole('button', { name: '测试连接' }));
  const controls = [
    ...screen.getAllByRole('textbox'),
    ...screen.getAllByRole('button'),
    screen.getByRole('switch'),
  ];
  for (const control of controls) expect(control).toBeDisabled();
});
