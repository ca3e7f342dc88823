/*
 * Checks file naming and both ways of saving a workspace file, with the network replaced by
 * scripted replies. The active bridge decides the route: the web bridge leads to a clicked
 * download link, the fake native shell to a cached file and the share sheet. Browser tests record
 * link clicks, while native tests read the calls and files the fake shell has kept. Bridge and
 * globals are shared state, so hooks set or restore them around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedFetch, textReply } from '../client/testFetch';
import { setNativeBridge } from '../native/current';
import { createFakeNativeShell } from '../native/fakeNativeShell';
import { createWebBridge } from '../native/webBridge';
import { downloadWorkspaceFile, safeFileName } from './download';

describe('safeFileName', () => {
  // An empty last segment falls back to the whole path, so "Result/drafts/" becomes
  // "Result_drafts_". Three spaces after the slash are not empty, but they trim to nothing and get
  // the fallback name. Forbidden characters are replaced before white space is collapsed, which is
  // why a tab turns into an underscore and not a space.
  it.each([
    ['last segment with a space', 'Result/起诉状 v2.docx', '起诉状 v2.docx'],
    ['path ending in a slash', 'Result/drafts/', 'Result_drafts_'],
    ['only forbidden characters', ':*?"<>|', '_______'],
    ['control characters', 'a\u0001b\u001fc.txt', 'a_b_c.txt'],
    ['white space runs', '  a \u3000  b.pdf ', 'a b.pdf'],
    ['tabs are control characters', 'a\tb.pdf', 'a_b.pdf'],
    ['backslashes are not separators', 'C:\\docs\\a.pdf', 'C__docs_a.pdf'],
    ['empty', '', 'quindo-file'],
    ['absent', undefined, 'quindo-file'],
    ['only spaces after the slash', 'Result/   ', 'quindo-file'],
  ])('%s', (_name, input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe('downloadWorkspaceFile in the browser', () => {
  const clicked: { href: string; download: string }[] = [];
  beforeEach(() => {
    setNativeBridge(createWebBridge());
    clicked.length = 0;
    // Object.assign puts the two mocks on the real URL constructor, so parsing with `new URL`
    // keeps working while blob addresses become predictable.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: vi.fn(() => 'blob:quindo/1'),
        revokeObjectURL: vi.fn(),
      }),
    );
    // A function expression, because `this` has to be the anchor that was clicked; an arrow would
    // not receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('fetches the path with the session cookie and saves it under the safe name', async () => {
    const sent = installScriptedFetch(textReply(200, 'PDF'));
    await downloadWorkspaceFile('Result/意见 书.pdf', 'Result/意见 书.pdf');
    expect(sent[0].url).toContain(
      `/api/download?file_path=${encodeURIComponent('Result/意见 书.pdf')}`,
    );
    expect(sent[0].credentials).toBe('include');
    expect(clicked).toEqual([{ href: 'blob:quindo/1', download: '意见 书.pdf' }]);
    // The link is attached to the body for the click and must be gone afterwards.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('names the file after the path when no name is given', async () => {
    installScriptedFetch(textReply(200, 'x'));
    await downloadWorkspaceFile('TEMP/a?b.txt');
    // Without a name the path is cleaned instead: its last segment "a?b.txt" loses the question
    // mark.
    expect(clicked[0].download).toBe('a_b.txt');
  });

  it.each([404, 500])(
    'fails with "Download failed" on status %d and saves nothing',
    async (status) => {
      installScriptedFetch(textReply(status, '{"detail":"missing"}'));
      await expect(downloadWorkspaceFile('Result/x.docx')).rejects.toThrow('Download failed');
      // The status is checked before a blob address or link is made, so a refused download never
      // reaches the click.
      expect(clicked).toEqual([]);
    },
  );
});

describe('downloadWorkspaceFile in the native shell', () => {
  afterEach(() => {
    // The bridge outlives a test; left native, it would send later downloads down the wrong route.
    setNativeBridge(createWebBridge());
    vi.unstubAllGlobals();
  });

  it('downloads into the cache with the bearer token and opens the share sheet', async () => {
    const sent = installScriptedFetch(textReply(200, 'DOCX'));
    const shell = createFakeNativeShell({
      secureStorage: { auth_token: 'tok-1' },
      apiBaseOverride: 'https://api.example',
    });
    setNativeBridge(shell);
    await downloadWorkspaceFile('Result/起诉状.docx', '起诉状.docx');

    expect(shell.callsOf('Filesystem', 'mkdir')[0].options).toEqual({
      path: 'downloads',
      recursive: true,
    });
    const transfer = shell.callsOf('FileTransfer', 'downloadFile')[0].options as {
      url: string;
      path: string;
      headers: Record<string, string>;
    };
    expect(transfer.url).toContain(
      `/api/download?file_path=${encodeURIComponent('Result/起诉状.docx')}`,
    );
    // The target is the address the file system returned for the cache path, so just its ending is
    // fixed here.
    expect(transfer.path).toMatch(/downloads\/起诉状\.docx$/);
    expect(transfer.headers).toEqual({
      'X-Quindo-Client': 'capacitor',
      Authorization: 'Bearer tok-1',
    });
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok-1');
    // The fake shell keeps file contents as base64.
    expect(shell.state.files.get('downloads/起诉状.docx')).toBe(btoa('DOCX'));
    expect(shell.callsOf('Share', 'share')[0].options).toEqual({
      title: '起诉状.docx',
      dialogTitle: '打开或分享文件',
      files: [transfer.path],
    });
  });

  it('goes on when the cache folder already exists, and reports a failed transfer', async () => {
    installScriptedFetch(textReply(500, 'boom'));
    const shell = createFakeNativeShell({ apiBaseOverride: 'https://api.example' });
    // The failure of mkdir is swallowed, so the transfer must still be attempted once.
    shell.failWith('Filesystem', 'mkdir', new Error('exists'));
    setNativeBridge(shell);
    // This message comes from the transfer; "Download failed" belongs to the browser route.
    await expect(downloadWorkspaceFile('Result/a.pdf')).rejects.toThrow(/HTTP 500/);
    expect(shell.callsOf('FileTransfer', 'downloadFile')).toHaveLength(1);
    // Sharing waits for the transfer, so a rejected one leaves no share call.
    expect(shell.callsOf('Share')).toEqual([]);
  });
});
