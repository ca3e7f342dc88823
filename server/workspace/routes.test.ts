/*
 * Drives the workspace routes over real HTTP against one test server with two signed-in accounts,
 * alice and bob. The tests share that server and its disk, so order matters: the file alice
 * uploads to conv-1 in the first test is the one bob later asks for and must not get. Most other
 * tests use conversation ids of their own to keep their listings apart. The idle sweep is called
 * directly with a shifted clock instead of waiting for its timer.
 */
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkspaceListReply } from '../../shared/workspace';
import { startTestServer, type TestServer } from '../testing';
import { workspaceDir } from './paths';
import { sweepIdleWorkspaces } from './files';

let server: TestServer;
let alice: { cookie: string };
let bob: { cookie: string };
let aliceId: number;

beforeAll(async () => {
  // A limit of 64 KiB lets a 65 KiB body trigger the size refusal without sending much data.
  server = await startTestServer({ uploadLimitBytes: 64 * 1024 });
  // Only alice's numeric id is kept, because the disk checks below need it to work out her
  // workspace folders.
  aliceId = (await server.createUser('alice', 'user', 'alice-passw0rd')).id;
  await server.createUser('bob', 'user', 'bob-passw0rd');
  alice = await server.login('alice', 'alice-passw0rd');
  bob = await server.login('bob', 'bob-passw0rd');
});
afterAll(() => server.close());

/**
 * Sends the id field before the file. No Content-Type is set, since fetch must derive it from the
 * form together with the multipart boundary.
 */
function upload(
  cookie: string,
  conversationId: string,
  name: string,
  content: string | Uint8Array<ArrayBuffer>,
) {
  const form = new FormData();
  form.append('conversation_id', conversationId);
  form.append('file', new Blob([content]), name);
  return fetch(`${server.url}/api/upload`, { method: 'POST', headers: { cookie }, body: form });
}

/**
 * The path goes into the URL as given, so callers must percent-encode file names themselves.
 */
const get = (cookie: string, path: string) =>
  fetch(`${server.url}${path}`, { headers: { cookie } });

describe('uploads and listing', () => {
  it('stores an upload under TEMP and lists it with the workspace id before the folder', async () => {
    const reply = await upload(alice.cookie, 'conv-1', '起诉状.pdf', '%PDF-1.4 test');
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ file_path: 'conv-1/TEMP/起诉状.pdf' });
    const listing = (await (
      await get(alice.cookie, '/api/workspace/files?conversation_id=conv-1')
    ).json()) as WorkspaceListReply;
    expect(listing.files).toEqual([
      expect.objectContaining({
        name: '起诉状.pdf',
        path: 'conv-1/TEMP/起诉状.pdf',
        type: 'upload',
      }),
    ]);
  });

  it('refuses an upload over the limit with 413 and a Chinese detail, keeping nothing', async () => {
    const reply = await upload(alice.cookie, 'conv-big', 'big.bin', new Uint8Array(65 * 1024));
    expect(reply.status).toBe(413);
    expect(((await reply.json()) as { detail: string }).detail).toMatch(/文件过大/);
    // The refusal comes before any workspace folder is made, and listing a missing folder gives an
    // empty list, not an error.
    const listing = (await (
      await get(alice.cookie, '/api/workspace/files?conversation_id=conv-big')
    ).json()) as WorkspaceListReply;
    expect(listing.files).toEqual([]);
  });

  it('answers 400 to an upload without conversation id or without a file', async () => {
    // Here the file is received in full and only then refused for the missing id; in the second
    // request no temporary file is ever created.
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.txt');
    const noId = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { cookie: alice.cookie },
      body: form,
    });
    expect(noId.status).toBe(400);
    const form2 = new FormData();
    form2.append('conversation_id', 'conv-1');
    const noFile = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { cookie: alice.cookie },
      body: form2,
    });
    expect(noFile.status).toBe(400);
  });
});

describe('downloads', () => {
  it('sends the bytes with an RFC 5987 file name, by full and by bare path', async () => {
    await upload(alice.cookie, 'conv-2', '证据 清单.txt', '证据一');
    // The full path names its workspace directly. The bare one is searched for in all of alice's
    // workspaces, and only conv-2 holds this name.
    for (const path of ['conv-2/TEMP/证据 清单.txt', 'TEMP/证据 清单.txt']) {
      const reply = await get(alice.cookie, `/api/download?file_path=${encodeURIComponent(path)}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-disposition')).toContain(
        `filename*=UTF-8''${encodeURIComponent('证据 清单.txt')}`,
      );
      expect(await reply.text()).toBe('证据一');
    }
  });

  // Each path is encoded once by the test and decoded once by the server, so the "%2e%2e" case
  // still contains its percent escapes when it is parsed.
  it.each([
    ['parent segments', '../../../../etc/passwd'],
    ['parent inside the workspace', 'conv-2/TEMP/../../conv-1/TEMP/起诉状.pdf'],
    ['absolute', '/etc/passwd'],
    ['backslashes', 'conv-2\\TEMP\\x.txt'],
    ['double-encoded dots', 'TEMP/%2e%2e/%2e%2e/secret'],
    ['NUL', 'TEMP/a\u0000.txt'],
    ['not a workspace folder', 'conv-2/other/x.txt'],
  ])('refuses %s with 400', async (_label, path) => {
    const reply = await get(alice.cookie, `/api/download?file_path=${encodeURIComponent(path)}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toHaveProperty('detail');
  });

  it("never serves another account's file", async () => {
    // For bob, conv-1 resolves below his own account folder, where no such file exists; the bare
    // path searches only his workspaces.
    for (const path of ['conv-1/TEMP/起诉状.pdf', 'TEMP/起诉状.pdf']) {
      const reply = await get(bob.cookie, `/api/download?file_path=${encodeURIComponent(path)}`);
      expect([403, 404]).toContain(reply.status);
    }
    // The same conversation id under two accounts means two separate folders, so bob sees an empty
    // list of his own.
    const listing = (await (
      await get(bob.cookie, '/api/workspace/files?conversation_id=conv-1')
    ).json()) as WorkspaceListReply;
    expect(listing.files).toEqual([]);
  });
});

describe('restore and deletion', () => {
  it('restores generated files into Result and deletes single files and whole workspaces', async () => {
    const form = new FormData();
    form.append('conversation_id', 'conv-3');
    // This field alone sends the file to Result instead of TEMP.
    form.append('file_type', 'generated');
    form.append('file', new Blob(['# memo']), '备忘录.md');
    const restored = await fetch(`${server.url}/api/workspace/restore`, {
      method: 'POST',
      headers: { cookie: alice.cookie },
      body: form,
    });
    expect(restored.status).toBe(200);
    const listing = (await (
      await get(alice.cookie, '/api/workspace/files?conversation_id=conv-3')
    ).json()) as WorkspaceListReply;
    expect(listing.files.map((f: { path: string; type: string }) => [f.path, f.type])).toEqual([
      ['conv-3/Result/备忘录.md', 'generated'],
    ]);

    // The bare path is resolved in bob's own conv-3, which has no folder, so he gets 404 and
    // alice's file stays for the next request.
    const bobDelete = await fetch(
      `${server.url}/api/workspace/file?conversation_id=conv-3&file_path=${encodeURIComponent('Result/备忘录.md')}`,
      { method: 'DELETE', headers: { cookie: bob.cookie } },
    );
    expect(bobDelete.status).toBe(404);

    // The full form is accepted too, because the id inside the path equals conversation_id.
    const deleted = await fetch(
      `${server.url}/api/workspace/file?conversation_id=conv-3&file_path=${encodeURIComponent('conv-3/Result/备忘录.md')}`,
      { method: 'DELETE', headers: { cookie: alice.cookie } },
    );
    expect(deleted.status).toBe(200);
    const again = (await (
      await get(alice.cookie, '/api/workspace/files?conversation_id=conv-3')
    ).json()) as WorkspaceListReply;
    expect(again.files).toEqual([]);

    await upload(alice.cookie, 'conv-4', 'a.txt', 'a');
    const wipe = await fetch(`${server.url}/api/workspace/conv-4`, {
      method: 'DELETE',
      headers: { cookie: alice.cookie },
    });
    expect(wipe.status).toBe(200);
    // Looks at the disk, because an empty listing could not tell a removed folder from an empty
    // one.
    await expect(fs.stat(workspaceDir(server.ctx, aliceId, 'conv-4'))).rejects.toThrow();
  });

  it('sweeps workspaces idle for longer than the setting', async () => {
    await upload(alice.cookie, 'conv-idle', 'a.txt', 'a');
    const dir = workspaceDir(server.ctx, aliceId, 'conv-idle');
    // Rejects if the folder is missing, so the final check cannot pass merely because the upload
    // never created it.
    await fs.stat(dir);
    // The cut-off becomes this time minus the idle time, about one second after the upload, so
    // last_used_at falls before it. Workspaces used by earlier tests are idle by then as well,
    // hence a count above 0 and not an exact one.
    const later = Date.now() + server.ctx.config.workspaceIdleMs + 1000;
    expect(await sweepIdleWorkspaces(server.ctx, later)).toBeGreaterThan(0);
    await expect(fs.stat(dir)).rejects.toThrow();
  });

  it('answers 401 without a session', async () => {
    const reply = await fetch(`${server.url}/api/workspace/files?conversation_id=conv-1`);
    expect(reply.status).toBe(401);
  });
});
