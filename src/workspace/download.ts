// Saving a workspace file for the user: a browser download, or inside the native shell a
// download into the app cache followed by the system share sheet.
import { nativeAuthHeaders } from '../client/api';
import { fetchWorkspaceFile, workspaceFileUrl } from '../client/endpoints/workspace';
import { getNativeBridge, isNativeShell } from '../native/current';

const FALLBACK_NAME = 'quindo-file';
// Characters no file system we save to accepts, plus the C0 control range.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/g;
const SHARE_DIALOG_TITLE = '打开或分享文件';
const CACHE_FOLDER = 'downloads';

export function safeFileName(text: string | null | undefined): string {
  const value = text ?? '';
  if (!value) return FALLBACK_NAME;
  const last = value.slice(value.lastIndexOf('/') + 1);
  const name = (last || value).replace(FORBIDDEN, '_').replace(/\s+/g, ' ').trim();
  return name || FALLBACK_NAME;
}

async function saveInNativeShell(path: string, fileName: string): Promise<void> {
  const { fileSystem, fileTransfer, share } = getNativeBridge();
  try {
    await fileSystem.mkdir({ path: CACHE_FOLDER, recursive: true });
  } catch {
    // Usually "already exists"; a real problem shows up in the download below.
  }
  const target = `${CACHE_FOLDER}/${fileName}`;
  const { uri } = await fileSystem.getUri({ path: target });
  const headers = await nativeAuthHeaders();
  await fileTransfer.downloadFile({ url: workspaceFileUrl(path), path: uri, headers });
  const saved = await fileSystem.getUri({ path: target });
  await share.share({ title: fileName, dialogTitle: SHARE_DIALOG_TITLE, files: [saved.uri] });
}

async function saveInBrowser(path: string, fileName: string): Promise<void> {
  const response = await fetchWorkspaceFile(path);
  if (!response.ok) throw new Error('Download failed');
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Released on the next turn: some browsers read the address after the click handler.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** Failures reach the caller, which shows its own notice. */
export async function downloadWorkspaceFile(path: string, name?: string): Promise<void> {
  const fileName = safeFileName(name || path);
  if (isNativeShell()) await saveInNativeShell(path, fileName);
  else await saveInBrowser(path, fileName);
}
