// The fake shell's QuindoUpdater, doing what the Android plug-in does, over the page's fetch:
// reads the release manifest without credentials, downloads the package with progress
// events, checks its SHA-256 (a mismatch rejects and keeps nothing) and records installs.
import type { DownloadProgressEvent, QuindoUpdaterPlugin, ReleaseInfo } from './contract';

export interface FakeUpdaterOptions {
  /** The first install answers `needsPermission` until the settings page has been opened. */
  askInstallPermission?: boolean;
}

export interface FakeUpdaterHost {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  fireProgress: (event: DownloadProgressEvent) => void;
  /** Saves the downloaded package; answers its path. */
  saveDownload: (fileName: string, bytes: Uint8Array) => string;
  /** Installed file paths, in order. */
  installed: string[];
}

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download/';

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function failure(response: Response): Promise<Error> {
  const error = new Error(`HTTP ${response.status}: ${await response.text().catch(() => '')}`);
  return response.status === 429 ? Object.assign(error, { code: 'RATE_LIMIT' }) : error;
}

async function readWithProgress(
  response: Response,
  fire: (event: DownloadProgressEvent) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const totalBytes = Number(response.headers.get('content-length')) || 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let receivedBytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    receivedBytes += value.length;
    const percent = totalBytes > 0 ? Math.round((receivedBytes / totalBytes) * 100) : 0;
    fire({ receivedBytes, totalBytes, percent });
  }
  const bytes = new Uint8Array(receivedBytes);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export function createFakeUpdater(
  host: FakeUpdaterHost,
  options: FakeUpdaterOptions = {},
): Omit<QuindoUpdaterPlugin, 'addListener'> {
  let permitted = !options.askInstallPermission;
  const verified = new Set<string>();
  return {
    async checkForUpdate({ manifestUrl }) {
      const response = await host.fetch(manifestUrl, { credentials: 'omit' });
      if (!response.ok) throw await failure(response);
      return (await response.json()) as ReleaseInfo;
    },
    async downloadApk({ url, fileName, sha256 }) {
      if (fileName.includes('/') || fileName.includes('\\')) {
        throw new Error(`File name leaves the download folder: ${fileName}`);
      }
      const response = await host.fetch(url, { credentials: 'omit' });
      if (!response.ok) throw await failure(response);
      const bytes = await readWithProgress(response, host.fireProgress);
      const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
      if (digest !== sha256.toLowerCase()) {
        throw new Error(`SHA-256 mismatch: expected ${sha256}, downloaded ${digest}`);
      }
      const filePath = host.saveDownload(fileName, bytes);
      verified.add(filePath);
      return { filePath, size: bytes.length };
    },
    async installApk({ filePath }) {
      if (!verified.has(filePath))
        throw new Error(`Install refused: ${filePath} was not downloaded`);
      if (!permitted) return { needsPermission: true };
      host.installed.push(filePath);
      return { needsPermission: false };
    },
    async openInstallPermissionSettings() {
      // The user allows installs on the settings page and comes back.
      permitted = true;
    },
  };
}
