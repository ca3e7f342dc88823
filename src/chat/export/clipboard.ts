// Puts HTML and plain text on the clipboard together. The flavours may still be on their way
// (the serialiser is loaded on first use): the clipboard item takes promises, so the click's
// permission to write is not lost while they load.
import type { ClipboardFlavours } from './answerClipboard';

function copyThroughEvent({ html, plain }: ClipboardFlavours): boolean {
  const fill = (event: ClipboardEvent) => {
    event.clipboardData?.setData('text/html', html);
    event.clipboardData?.setData('text/plain', plain);
    event.preventDefault();
  };
  document.addEventListener('copy', fill);
  try {
    return document.execCommand('copy');
  } finally {
    document.removeEventListener('copy', fill);
  }
}

/** Failures (no permission, no clipboard) reach the caller. */
export async function writeClipboard(flavours: Promise<ClipboardFlavours>): Promise<void> {
  if (typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
    const blob = (type: string, pick: (f: ClipboardFlavours) => string) =>
      flavours.then((f) => new Blob([pick(f)], { type }));
    try {
      await navigator.clipboard.write([
        new ClipboardItem({
          'text/html': blob('text/html', (f) => f.html),
          'text/plain': blob('text/plain', (f) => f.plain),
        }),
      ]);
      return;
    } catch (error) {
      // Web views without the asynchronous clipboard's permission still have the copy event.
      console.warn('Clipboard write refused; copying through the copy event', error);
    }
  }
  if (!copyThroughEvent(await flavours)) throw new Error('Copy was refused');
}
