// The browser's download of content made on the page (a workspace file, a backup file, an
// exported document), and its counterpart in the native shell: the share sheet.
import { getNativeBridge } from '../native/current';
import { encodeBase64 } from '../records/backup/base64';

const EXPORT_FOLDER = 'exports';

/** Hands content to the browser as a download under the given name. */
export function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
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

/** Writes content into the app cache of the native shell and offers it on the share sheet. */
export async function shareFromNativeShell(
  bytes: Uint8Array,
  fileName: string,
  dialogTitle: string,
): Promise<void> {
  const { fileSystem, share } = getNativeBridge();
  try {
    await fileSystem.mkdir({ path: EXPORT_FOLDER, recursive: true });
  } catch {
    // Usually "already exists"; a real problem shows up in the write below.
  }
  const path = `${EXPORT_FOLDER}/${fileName}`;
  await fileSystem.writeFile({ path, data: encodeBase64(bytes) });
  const { uri } = await fileSystem.getUri({ path });
  await share.share({ title: fileName, dialogTitle, files: [uri] });
}
