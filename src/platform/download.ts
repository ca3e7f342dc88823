// The browser's download of content made on the page (a workspace file, a backup file).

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
