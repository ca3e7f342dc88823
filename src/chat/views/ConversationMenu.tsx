// The top bar's menu of what can be done with the open conversation: export it as a Word file.
// The exporter (the document library and its worker) loads only when it is used.
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Conversation } from '../../records/conversation';
import { IconButton } from '../../ui/IconButton';
import { Toast, useToast } from './notices/Toast';
import './conversationMenu.css';

export const MENU_LABEL = '更多操作';
export const EXPORT_DOCX = '导出为 Word';
export const EXPORT_FAILED = '导出失败，请重试';
export const EXPORTED = '已导出';
/** From this many messages on, the export shows its progress. */
export const LONG_CONVERSATION = 40;

export const exportProgressText = (done: number, total: number) =>
  `正在导出 Word 文档（${done}/${total}）`;

export interface ConversationMenuProps {
  conversation: Conversation;
}

/**
 * Holds three separate pieces of state: whether the list is open, the progress text, and the
 * toast's notice. The list closes as soon as an export starts, so progress and result are drawn
 * outside it.
 */
export function ConversationMenu({ conversation }: ConversationMenuProps) {
  const [open, setOpen] = useState(false);
  // Null means no progress is shown; busy is derived from this, so there is no second flag to keep
  // in step.
  const [progress, setProgress] = useState<string | null>(null);
  const [notice, show] = useToast();
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    // The list exists only while open, so its item can be focused only here, after the render that
    // added it.
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const closeOutside = (event: PointerEvent) => {
      const target = event.target as Node;
      // The trigger counts as inside. Otherwise pressing it would close the menu on pointerdown,
      // and the click that follows would toggle it open again.
      if (!menu.current?.contains(target) && !trigger.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside);
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [open]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    // Closing removes the focused item from the page, so the focus is handed back to the trigger.
    trigger.current?.focus();
  };

  const exportDocx = async () => {
    setOpen(false);
    const source = conversation;
    // Decided once per export: 40 messages show progress, 39 do not.
    const long = source.messages.length >= LONG_CONVERSATION;
    // A long export shows 0 of its total at once, before the exporter has even loaded.
    setProgress(long ? exportProgressText(0, source.messages.length) : null);
    try {
      // Inside the try, so an exporter that fails to load ends in the same failure notice as an
      // export that fails.
      const { exportConversationDocx } = await import('../export/exportConversation');
      await exportConversationDocx(source, (done, total) => {
        if (long) setProgress(exportProgressText(done, total));
      });
      show(EXPORTED);
    } catch (error) {
      console.error('Export failed:', error);
      show(EXPORT_FAILED);
    } finally {
      // Runs after success and failure alike; without it the progress text would stay and the menu
      // item would remain disabled.
      setProgress(null);
    }
  };

  const busy = progress !== null;
  return (
    <div className="quindo-conversation-menu" onKeyDown={onKeyDown}>
      <IconButton
        ref={trigger}
        label={MENU_LABEL}
        hintPlacement="bottom"
        hintDisabled={open}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <MoreHorizontal size={20} aria-hidden="true" />
      </IconButton>
      {open && (
        <div
          ref={menu}
          className="quindo-conversation-menu__list"
          role="menu"
          aria-label={MENU_LABEL}
        >
          <button
            type="button"
            role="menuitem"
            className="quindo-conversation-menu__item"
            disabled={busy}
            onClick={() => void exportDocx()}
          >
            {EXPORT_DOCX}
          </button>
        </div>
      )}
      {busy && (
        <span className="quindo-conversation-menu__progress" role="status">
          {progress}
        </span>
      )}
      <Toast text={notice} />
    </div>
  );
}
