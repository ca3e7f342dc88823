// Image attachments of a user message: thumbnails from the local file cache (name chips when
// the file is no longer cached) and a full-window viewer.
import { Image as ImageIcon, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MessageAttachment } from '../../../records/conversation';
import { localStore } from '../../../store/localStore';

interface Preview {
  attachment: MessageAttachment;
  url?: string;
}

function attachmentSetKey(attachments: readonly MessageAttachment[]): string {
  return attachments.map((a) => `${a.kind}:${a.name}:${a.path}`).join('|');
}

function ImageViewer({ preview, onClose }: { preview: Preview; onClose: () => void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Messages and the list are contained boxes (for lazy layout), which would confine a fixed
  // layer to the message: the viewer lives at the document's top level instead.
  return createPortal(
    <div
      className="quindo-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={preview.attachment.name}
      onClick={onClose}
    >
      <img src={preview.url} alt={preview.attachment.name} />
      <button
        type="button"
        className="quindo-image-viewer__close"
        aria-label="关闭预览"
        onClick={onClose}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>,
    document.body,
  );
}

export interface ImageAttachmentStripProps {
  conversationId: string;
  attachments: readonly MessageAttachment[];
}

export function ImageAttachmentStrip({ conversationId, attachments }: ImageAttachmentStripProps) {
  const setKey = attachmentSetKey(attachments);
  const [loaded, setLoaded] = useState<{ key: string; previews: Preview[] }>({
    key: '',
    previews: [],
  });
  const [open, setOpen] = useState<Preview | null>(null);
  const loadKey = `${conversationId}\n${setKey}`;

  useEffect(() => {
    if (!conversationId || attachments.length === 0) return;
    let cancelled = false;
    const created: string[] = [];
    localStore
      .getFilesByConvId(conversationId)
      .then((files) => {
        if (cancelled) return;
        const previews = attachments.map((attachment): Preview => {
          const file =
            files.find((f) => f.fileName === attachment.name) ??
            files.find((f) => f.path === attachment.path);
          if (!file?.blob) return { attachment };
          const url = URL.createObjectURL(file.blob);
          created.push(url);
          return { attachment, url };
        });
        setLoaded({ key: loadKey, previews });
      })
      .catch(() => {
        // An unreadable cache leaves the attachments as name chips.
      });
    return () => {
      cancelled = true;
      for (const url of created) URL.revokeObjectURL(url);
    };
    // The set key stands for the attachments: a new array with the same files is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadKey]);

  const previews: Preview[] =
    loaded.key === loadKey ? loaded.previews : attachments.map((attachment) => ({ attachment }));

  return (
    <div className="quindo-image-strip">
      {previews.map((preview) =>
        preview.url ? (
          <button
            key={`${preview.attachment.name}:${preview.attachment.path}`}
            type="button"
            className="quindo-image-strip__thumb"
            aria-label={`查看图片 ${preview.attachment.name}`}
            onClick={() => setOpen(preview)}
          >
            <img src={preview.url} alt="" />
          </button>
        ) : (
          <span
            key={`${preview.attachment.name}:${preview.attachment.path}`}
            className="quindo-file-chip"
            title={preview.attachment.name}
          >
            <ImageIcon size={14} aria-hidden="true" />
            <span className="quindo-file-chip__name">{preview.attachment.name}</span>
          </span>
        ),
      )}
      {open && <ImageViewer preview={open} onClose={() => setOpen(null)} />}
    </div>
  );
}
