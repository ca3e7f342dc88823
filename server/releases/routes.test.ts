import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, startTestServer, type TestServer } from '../testing';

let server: TestServer | undefined;
const folders: string[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.unstubAllEnvs();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function releaseFolder(release: object, apk?: { name: string; bytes: Buffer }): string {
  const folder = mkdtempSync(join(tmpdir(), 'quindo-release-'));
  folders.push(folder);
  writeFileSync(join(folder, 'release.json'), JSON.stringify(release));
  if (apk) writeFileSync(join(folder, apk.name), apk.bytes);
  return folder;
}

async function serveFrom(folder: string | undefined) {
  vi.stubEnv('QUINDO_RELEASE_DIR', folder ?? '');
  server = await startTestServer();
  return server;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('Android release manifest', () => {
  it('answers the release from the folder without a session, with digest and size of the served package', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 a pretend package '.repeat(500));
    const folder = releaseFolder(
      { versionCode: '42', versionName: '2.0.0', apk: 'Quindo-2.0.0.apk' },
      { name: 'Quindo-2.0.0.apk', bytes },
    );
    const s = await serveFrom(folder);

    const reply = await apiRequest(s, '/api/releases/android/latest');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      versionCode: '42',
      versionName: '2.0.0',
      apkUrl: `${s.url}/api/releases/android/latest.apk`,
      sha256: sha256(bytes),
      size: bytes.length,
    });
    const apk = await fetch((reply.body as { apkUrl: string }).apkUrl);
    expect(apk.status).toBe(200);
    expect(Buffer.from(await apk.arrayBuffer())).toEqual(bytes);

    // Under a region prefix the package is addressed inside the region.
    const regional = await apiRequest(s, '/cn/api/releases/android/latest');
    expect((regional.body as { apkUrl: string }).apkUrl).toBe(
      `${s.url}/cn/api/releases/android/latest.apk`,
    );
  });

  it('follows a package replaced in place', async () => {
    const folder = releaseFolder(
      { versionCode: 7, versionName: '0.7', apk: 'q.apk' },
      { name: 'q.apk', bytes: Buffer.from('first') },
    );
    const s = await serveFrom(folder);
    expect((await apiRequest(s, '/api/releases/android/latest')).body).toMatchObject({
      sha256: sha256(Buffer.from('first')),
    });
    const next = Buffer.from('second build, longer');
    writeFileSync(join(folder, 'q.apk'), next);
    expect((await apiRequest(s, '/api/releases/android/latest')).body).toMatchObject({
      sha256: sha256(next),
      size: next.length,
    });
  });

  it.each([
    ['no folder configured', undefined],
    ['a package outside the folder', { versionCode: 1, versionName: '1', apk: '../escape.apk' }],
    ['a version code in hex', { versionCode: '0x2A', versionName: '1', apk: 'q.apk' }],
    ['a missing package', { versionCode: 1, versionName: '1', apk: 'missing.apk' }],
  ])('%s: 404 for manifest and package', async (_name, release) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const folder = release
      ? releaseFolder(release, { name: 'q.apk', bytes: Buffer.from('x') })
      : undefined;
    const s = await serveFrom(folder);
    for (const path of ['/api/releases/android/latest', '/api/releases/android/latest.apk']) {
      const reply = await apiRequest(s, path);
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ detail: expect.any(String) });
    }
  });
});
