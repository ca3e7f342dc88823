// The release the update gate may act on, read from what the updater plug-in answered. The
// manifest comes from the network, so nothing in it is trusted before it is checked here: the
// version code must be plain decimal digits, the digest 64 hex characters, and the package
// address https or on the manifest's own origin.
import type { ReleaseInfo } from '../../native/contract';

export interface CheckedRelease {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  /** Lower-case hex. */
  sha256: string;
  /** Bytes; absent when the manifest does not say. */
  size?: number;
}

/**
 * A version code as a whole number, or null. Only decimal digits count: Number() would also
 * take "0x2A", "1e3" or " 42 ", and a manifest that writes its code that way is not one we
 * can compare against the installed build.
 */
export function parseVersionCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** The installed build's code from the app info: missing or unreadable counts as 0. */
export function installedVersionCode(build: unknown): number {
  return parseVersionCode(typeof build === 'string' ? build.trim() : build) ?? 0;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

export class InvalidReleaseError extends Error {
  override readonly name = 'InvalidReleaseError';
}

function packageUrl(apkUrl: unknown, manifestUrl: string): string {
  if (typeof apkUrl !== 'string' || apkUrl.trim() === '') {
    throw new InvalidReleaseError('Release manifest has no apkUrl');
  }
  const manifest = new URL(manifestUrl);
  let url: URL;
  try {
    url = new URL(apkUrl, manifest);
  } catch {
    throw new InvalidReleaseError(`Release apkUrl is not an address: ${apkUrl}`);
  }
  if (url.protocol !== 'https:' && url.origin !== manifest.origin) {
    throw new InvalidReleaseError(`Release apkUrl is neither https nor on the manifest's origin`);
  }
  return url.href;
}

/** Checks what the plug-in read from the manifest; throws InvalidReleaseError when unusable. */
export function checkRelease(
  info: ReleaseInfo | null | undefined,
  manifestUrl: string,
): CheckedRelease {
  if (!info || typeof info !== 'object') throw new InvalidReleaseError('Release manifest is empty');
  const versionCode = parseVersionCode(info.versionCode);
  if (versionCode === null) {
    throw new InvalidReleaseError(
      `Release versionCode is not a whole number: ${String(info.versionCode)}`,
    );
  }
  if (typeof info.sha256 !== 'string' || !SHA256_HEX.test(info.sha256)) {
    throw new InvalidReleaseError('Release sha256 is not a SHA-256 digest');
  }
  const size =
    typeof info.size === 'number' && Number.isFinite(info.size) && info.size > 0
      ? info.size
      : undefined;
  return {
    versionCode,
    versionName: typeof info.versionName === 'string' ? info.versionName : '',
    apkUrl: packageUrl(info.apkUrl, manifestUrl),
    sha256: info.sha256.toLowerCase(),
    ...(size === undefined ? {} : { size }),
  };
}

const SAFE_FILE_NAME_PART = /^[A-Za-z0-9._-]+$/;

/**
 * Where the plug-in saves the package. The version name comes from the manifest; one holding
 * "/" or ".." would name a file outside the download folder, so only a plain name is used.
 */
export function apkFileName(release: Pick<CheckedRelease, 'versionName' | 'versionCode'>): string {
  const name = release.versionName;
  if (SAFE_FILE_NAME_PART.test(name) && !/^\.+$/.test(name)) return `Quindo-${name}.apk`;
  return `Quindo-${release.versionCode}.apk`;
}
