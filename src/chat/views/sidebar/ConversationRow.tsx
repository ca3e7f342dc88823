// One row of the sidebar's conversation tree: the connector cells and the title pill.
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Pencil, Trash2 } from 'lucide-react';
import { IconButton } from '../../../ui/IconButton';
import type { ConversationTreeRow } from '../../../records/branchTree';

export interface SidebarConversation {
  id: string;
  title: string;
  parent_id?: string | null;
}

export const BRANCH_TOOLTIP = '由其他会话分叉而来';
export const RENAME_LABEL = '重命名';
export const RENAME_FIELD = '对话标题';

export interface ConversationRowProps {
  row: ConversationTreeRow<SidebarConversation>;
  current: boolean;
  onOpen: (id: string) => void;
  onDelete: (conversation: SidebarConversation, event: MouseEvent<HTMLButtonElement>) => void;
  /** Saves a new title; without it the row cannot be renamed. */
  onRename?: (id: string, title: string) => void;
}

function sameRow(before: ConversationRowProps, after: ConversationRowProps): boolean {
  const a = before.row;
  const b = after.row;
  return (
    before.current === after.current &&
    before.onOpen === after.onOpen &&
    before.onDelete === after.onDelete &&
    before.onRename === after.onRename &&
    a.item.id === b.item.id &&
    a.item.title === b.item.title &&
    a.item.parent_id === b.item.parent_id &&
    a.depth === b.depth &&
    a.isLastSibling === b.isLastSibling &&
    a.ancestorTrails.length === b.ancestorTrails.length &&
    a.ancestorTrails.every((continues, i) => continues === b.ancestorTrails[i])
  );
}

/** Memoised on what it shows: a conversation whose messages changed keeps its row. */
export const ConversationRow = memo(function ConversationRow({
  row,
  current,
  onOpen,
  onDelete,
  onRename,
}: ConversationRowProps) {
  const { item, depth, isLastSibling, ancestorTrails } = row;
  const title = item.title || 'New Conversation';
  const [editing, setEditing] = useState(false);
  const startRename = () => {
    if (onRename) setEditing(true);
  };
  return (
    <li
      className="quindo-sidebar-row"
      data-current={current || undefined}
      title={item.parent_id ? BRANCH_TOOLTIP : undefined}
    >
      {depth > 0 && (
        <span className="quindo-sidebar-row__connectors" aria-hidden="true">
          {/* The root level draws no line; each deeper level continues while its ancestor has a
              later sibling, so the guides join the elbows of the rows further down. */}
          {ancestorTrails.slice(1).map((continues, level) => (
            <span
              key={level}
              className="quindo-sidebar-row__guide"
              data-line={continues || undefined}
            />
          ))}
          <span className="quindo-sidebar-row__elbow" data-last={isLastSibling || undefined} />
        </span>
      )}
      <div className="quindo-sidebar-row__pill">
        {editing && onRename ? (
          <RenameField
            title={title}
            onDone={(next) => {
              setEditing(false);
              if (next !== null && next.trim() && next !== title) onRename(item.id, next);
            }}
          />
        ) : (
          <button
            type="button"
            className="quindo-sidebar-row__open"
            aria-current={current ? 'true' : undefined}
            aria-keyshortcuts={onRename ? 'F2' : undefined}
            onClick={() => onOpen(item.id)}
            onDoubleClick={startRename}
            onKeyDown={(event) => {
              if (event.key === 'F2') {
                event.preventDefault();
                startRename();
              }
            }}
          >
            <span className="quindo-sidebar-row__title">{title}</span>
          </button>
        )}
        {onRename && !editing && (
          <IconButton
            label={RENAME_LABEL}
            className="quindo-sidebar-row__delete quindo-sidebar-row__rename"
            onClick={startRename}
          >
            <Pencil size={15} aria-hidden="true" />
          </IconButton>
        )}
        <IconButton
          label="Delete chat"
          className="quindo-sidebar-row__delete"
          onClick={(event) => onDelete(item, event)}
        >
          <Trash2 size={16} aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}, sameRow);

/** The title being edited in place: Enter (or leaving the field) saves, Escape cancels. */
function RenameField({ title, onDone }: { title: string; onDone: (title: string | null) => void }) {
  const [value, setValue] = useState(title);
  // Leaving the field after Enter or Escape (it unmounts) must not save a second time.
  const finished = useRef(false);
  const finish = (next: string | null) => {
    if (finished.current) return;
    finished.current = true;
    onDone(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(value);
    } else if (event.key === 'Escape') {
      // Only the edit ends: the drawer stays open.
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    }
  };
  return (
    <input
      className="quindo-sidebar-row__rename-field"
      aria-label={RENAME_FIELD}
      value={value}
      maxLength={200}
      autoFocus
      onFocus={(event) => event.currentTarget.select()}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(value)}
    />
  );
}
