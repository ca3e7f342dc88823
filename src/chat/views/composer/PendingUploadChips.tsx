// The files waiting to go with the next message, one removable chip each.
import { AnimatePresence, m } from 'motion/react';
import { Paperclip, X } from 'lucide-react';

/** What the composer reads of a pending upload (the workspace controller's record). */
export interface ComposerPendingUpload {
  name: string;
  /**
   * Joined with the name to form the React key, so AnimatePresence can tell which chip left when
   * the list shrinks.
   */
  path: string;
  kind: 'image' | 'document';
  mime?: string;
  /**
   * Read for images alone. An image without it gets the paperclip icon but keeps its image badge,
   * because the badge depends on kind.
   */
  previewUrl?: string;
}

export interface PendingUploadChipsProps {
  uploads: readonly ComposerPendingUpload[];
  /**
   * Receives the position in the uploads array of the current render: the second of three chips
   * reports 1. The chip itself changes nothing; it goes away once the parent passes a list without
   * that entry.
   */
  onRemove: (index: number) => void;
}

export function PendingUploadChips({ uploads, onRemove }: PendingUploadChipsProps) {
  // With no uploads the labelled list is left out entirely, AnimatePresence included, so exit
  // animations play while at least one other upload remains.
  if (uploads.length === 0) return null;
  return (
    <ul className="quindo-pending-uploads" aria-label="待发送的文件">
      <AnimatePresence initial={false}>
        {uploads.map((upload, index) => (
          <m.li
            key={`${upload.path}\u0000${upload.name}`}
            className="quindo-pending-upload"
            initial={{ opacity: 0, scale: 0.9 }}
            animate={{ opacity: 1, scale: 1 }}
            exit={{ opacity: 0, scale: 0.9 }}
            transition={{ duration: 0.18 }}
          >
            {upload.kind === 'image' && upload.previewUrl ? (
              <img className="quindo-pending-upload__thumb" src={upload.previewUrl} alt="" />
            ) : (
              <Paperclip className="quindo-pending-upload__icon" size={16} aria-hidden="true" />
            )}
            <span className="quindo-pending-upload__name" title={upload.name}>
              {upload.name}
            </span>
            {upload.kind === 'image' && <span className="quindo-pending-upload__badge">图片</span>}
            <button
              type="button"
              className="quindo-pending-upload__remove"
              aria-label={`移除 ${upload.name}`}
              onClick={() => onRemove(index)}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </m.li>
        ))}
      </AnimatePresence>
    </ul>
  );
}
