// One row of the sidebar's conversation tree: the connector cells and the title pill.
import { memo, type MouseEvent } from 'react';
import { Trash2 } from 'lucide-react';
import { IconButton } from '../../../ui/IconButton';
import type { ConversationTreeRow } from './branchTree';

export interface SidebarConversation {
  id: string;
  title: string;
  parent_id?: string | null;
}

export const BRANCH_TOOLTIP = '由其他会话分叉而来';

export interface ConversationRowProps {
  row: ConversationTreeRow<SidebarConversation>;
  current: boolean;
  onOpen: (id: string) => void;
  onDelete: (conversation: SidebarConversation, event: MouseEvent<HTMLButtonElement>) => void;
}

function sameRow(before: ConversationRowProps, after: ConversationRowProps): boolean {
  const a = before.row;
  const b = after.row;
  return (
    before.current === after.current &&
    before.onOpen === after.onOpen &&
    before.onDelete === after.onDelete &&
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
}: ConversationRowProps) {
  const { item, depth, isLastSibling, ancestorTrails } = row;
  const title = item.title || 'New Conversation';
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
        <button
          type="button"
          className="quindo-sidebar-row__open"
          aria-current={current ? 'true' : undefined}
          onClick={() => onOpen(item.id)}
        >
          <span className="quindo-sidebar-row__title">{title}</span>
        </button>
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
