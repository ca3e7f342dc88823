// A user's message: a right-aligned bubble with its images, text and files, and its actions.
import { FileText, GitBranch, Pencil, RefreshCw, Undo2 } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { collectAttachments, stripAttachmentBlocks, stripTempPaths } from '../../../records/model';
import type { ChatMessage } from '../../../records/conversation';
import { IconButton } from '../../../ui/IconButton';
import { ImageAttachmentStrip } from './ImageAttachmentStrip';
import type { MessageActions } from './types';

/**
 * The icons passed as children are `aria-hidden`, so `label` is the only wording the button gets.
 */
function ActionButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton label={label} hintPlacement="top" className="quindo-round-button" onClick={onClick}>
      {children}
    </IconButton>
  );
}

/**
 * The inherited callbacks decide which actions appear: the row needs undo, edit and regenerate
 * together, while branch only adds its own button to that row.
 */
export interface UserMessageProps extends MessageActions {
  message: ChatMessage;
  conversationId: string;
  /** The cheap stand-in of a message far from the viewport: its bubble, not yet its actions. */
  plain?: boolean;
}

/**
 * Reads `message.content` twice: once with the attachment blocks removed, for the text, and once
 * for the files those blocks describe. Both results are memoized, so a render that only flips
 * `plain` or swaps a callback parses nothing again.
 */
export function UserMessage({
  message,
  conversationId,
  onUndo,
  onEdit,
  onRegenerate,
  onBranch,
  plain = false,
}: UserMessageProps) {
  // Attachment blocks go first, then temp paths from what is left. If nothing remains, no
  // paragraph is rendered, so a message made only of files shows just its files.
  const text = useMemo(
    () => stripTempPaths(stripAttachmentBlocks(message.content)),
    [message.content],
  );
  const files = useMemo(
    () => collectAttachments(message.content, message.attachments),
    [message.content, message.attachments],
  );
  // This filter and the next test the same condition and its opposite, so each file lands in
  // exactly one list: two images and a document give lengths 2 and 1.
  const images = useMemo(() => files.filter((f) => f.kind === 'image'), [files]);
  const documents = useMemo(() => files.filter((f) => f.kind !== 'image'), [files]);
  const id = message.id;

  // The lists are tested with `length > 0` because React would print a bare 0. Chips are keyed by
  // name and path together, so two files of the same name from different folders stay distinct.
  return (
    <div className="quindo-message-row quindo-message-row--user">
      <div className="quindo-message-column quindo-message-column--user">
        <div className="quindo-user-bubble">
          {images.length > 0 && (
            <ImageAttachmentStrip conversationId={conversationId} attachments={images} />
          )}
          {text && <p className="quindo-user-bubble__text">{text}</p>}
          {documents.length > 0 && (
            <div className="quindo-user-bubble__files">
              {documents.map((file) => (
                <span
                  key={`${file.name}:${file.path}`}
                  className="quindo-file-chip"
                  title={file.name}
                >
                  <FileText size={14} aria-hidden="true" />
                  <span className="quindo-file-chip__name">{file.name}</span>
                </span>
              ))}
            </div>
          )}
        </div>
        {!plain && onUndo && onEdit && onRegenerate && (
          <div className="quindo-message-actions">
            <ActionButton label="Undo" onClick={() => onUndo(id)}>
              <Undo2 size={15} aria-hidden="true" />
            </ActionButton>
            <ActionButton label="Edit" onClick={() => onEdit(id)}>
              <Pencil size={15} aria-hidden="true" />
            </ActionButton>
            <ActionButton label="Regenerate" onClick={() => onRegenerate(id)}>
              <RefreshCw size={15} aria-hidden="true" />
            </ActionButton>
            {onBranch && (
              <ActionButton label="从此分叉为新会话" onClick={() => onBranch(id)}>
                <GitBranch size={15} aria-hidden="true" />
              </ActionButton>
            )}
          </div>
        )}
      </div>
      <div className="quindo-avatar quindo-avatar--user" aria-hidden="true">
        U
      </div>
    </div>
  );
}
