// The published Android release: a folder holding the package and a `release.json` that names
// it, e.g. { "versionCode": 42, "versionName": "2.0.0", "apk": "Quindo-2.0.0.apk" }. Digest
// and size are always taken from the file itself, so the manifest cannot drift from the bytes
// that are served; the digest is computed once per file version.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface PublishedRelease {
  versionCode: number | string;
  versionName: string;
  apkPath: string;
  sha256: string;
  size: number;
}

export class ReleaseFolderError extends Error {
  override readonly name = 'ReleaseFolderError';
}

const PLAIN_FILE_NAME = /^[A-Za-z0-9._-]+\.apk$/;

interface ReleaseFile {
  versionCode?: unknown;
  versionName?: unknown;
  apk?: unknown;
}

function versionCodeOf(value: unknown): number | string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return value;
  throw new ReleaseFolderError(
    `release.json: versionCode must be decimal digits, got ${JSON.stringify(value)}`,
  );
}

const digests = new Map<string, { key: string; sha256: string }>();

async function sha256Of(path: string, size: number, mtimeMs: number): Promise<string> {
  const key = `${size}:${mtimeMs}`;
  const known = digests.get(path);
  if (known?.key === key) return known.sha256;
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  const sha256 = hash.digest('hex');
  digests.set(path, { key, sha256 });
  return sha256;
}

/** The release in `folder`; throws ReleaseFolderError when it is missing or malformed. */
export async function readPublishedRelease(folder: string): Promise<PublishedRelease> {
  let parsed: ReleaseFile;
  try {
    parsed = JSON.parse(await fs.readFile(join(folder, 'release.json'), 'utf8')) as ReleaseFile;
  } catch (error) {
    throw new ReleaseFolderError(`release.json unreadable: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object')
    throw new ReleaseFolderError('release.json is not an object');
  const versionCode = versionCodeOf(parsed.versionCode);
  if (typeof parsed.versionName !== 'string' || parsed.versionName === '') {
    throw new ReleaseFolderError('release.json: versionName missing');
  }
  if (typeof parsed.apk !== 'string' || !PLAIN_FILE_NAME.test(parsed.apk)) {
    throw new ReleaseFolderError('release.json: apk must be a plain file name ending in .apk');
  }
  const apkPath = join(folder, parsed.apk);
  const stat = await fs.stat(apkPath).catch(() => null);
  if (!stat?.isFile()) throw new ReleaseFolderError(`package ${parsed.apk} not found`);
  return {
    versionCode,
    versionName: parsed.versionName,
    apkPath,
    sha256: await sha256Of(apkPath, stat.size, stat.mtimeMs),
    size: stat.size,
  };
}
