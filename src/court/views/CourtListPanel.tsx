// The court list: the sessions as a branch tree, with new trial, back to chat and delete.
import { ArrowLeft, Plus, Trash2, X } from 'lucide-react';
import { useMemo } from 'react';
import { buildConversationTree } from '../../records/branchTree';
import { phaseLabel, type CourtSession } from '../../records/court';
import { BrandMark } from '../../ui/BrandMark';
import { IconButton } from '../../ui/IconButton';

/**
 * Turns a flat list of sessions into indented rows and reports each action to the caller through
 * callbacks. The panel keeps no state: whether it is open, which session is current and which
 * sessions exist all come in as props. One aside is built first and serves both layouts; the
 * narrow layout adds a close button and a backdrop that closes it on a click.
 */
export interface CourtListPanelProps {
  /**
   * Holds for both layouts: a desktop panel with this false is hidden and inert too.
   */
  isOpen: boolean;
  /**
   * Called here with false alone, so opening the panel is up to the caller.
   */
  setIsOpen: (open: boolean) => void;
  sessions: readonly CourtSession[];
  currentId: string;
  /**
   * Selecting a row does nothing beyond this call. The panel does not close itself, even in the
   * narrow layout.
   */
  onSelect: (id: string) => void;
  onCreate: () => void;
  onBack: () => void;
  onDelete: (id: string) => void;
  isDesktopLayout: boolean;
}

export function CourtListPanel({
  isOpen,
  setIsOpen,
  sessions,
  currentId,
  onSelect,
  onCreate,
  onBack,
  onDelete,
  isDesktopLayout,
}: CourtListPanelProps) {
  // Rebuilt when the array's identity changes, so a session added by mutating the same array would
  // not appear.
  const rows = useMemo(() => buildConversationTree(sessions), [sessions]);
  // A closed panel stays mounted, so inert keeps its buttons out of the tab order and aria-hidden
  // hides it from screen readers. The "|| undefined" drops an attribute when false; React would
  // otherwise write data-open="false", which a [data-open] selector still matches.
  const panel = (
    <aside
      className="quindo-court-list"
      data-open={isOpen || undefined}
      data-desktop={isDesktopLayout || undefined}
      aria-label="庭审列表"
      aria-hidden={!isOpen || undefined}
      inert={!isOpen || undefined}
    >
      <div className="quindo-court-list__header">
        <BrandMark />
        {!isDesktopLayout && (
          <IconButton label="关闭庭审列表" onClick={() => setIsOpen(false)}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        )}
      </div>
      <div className="quindo-court-list__actions">
        <button
          type="button"
          className="quindo-court-btn quindo-court-btn--filled"
          onClick={onCreate}
        >
          <Plus size={16} aria-hidden="true" />
          新建庭审
        </button>
        <button type="button" className="quindo-court-btn quindo-court-btn--tonal" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
          返回法律咨询
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="quindo-court-list__empty">
          暂无庭审记录，
          <br />
          新建后会保存在这里。
        </p>
      ) : (
        <ul className="quindo-court-list__rows" aria-label="庭审记录">
          {rows.map(({ item, depth, isLastSibling, ancestorTrails }) => {
            // When currentId matches no session, no row is marked.
            const current = item.id === currentId;
            // The first trail is dropped and each later one becomes a guide column, followed by
            // the elbow: trails of [true, false] draw one guide without a line, then the elbow.
            // Open and delete are sibling buttons, because buttons cannot nest and a click on
            // delete must not select the row as well.
            return (
              <li
                key={item.id}
                className="quindo-court-row"
                data-current={current || undefined}
                title={item.parent_id ? '由其他庭审分叉而来' : undefined}
              >
                {depth > 0 && (
                  <span className="quindo-court-row__connectors" aria-hidden="true">
                    {ancestorTrails.slice(1).map((continues, level) => (
                      <span
                        key={level}
                        className="quindo-court-row__guide"
                        data-line={continues || undefined}
                      />
                    ))}
                    <span
                      className="quindo-court-row__elbow"
                      data-last={isLastSibling || undefined}
                    />
                  </span>
                )}
                <div className="quindo-court-row__pill">
                  <button
                    type="button"
                    className="quindo-court-row__open"
                    aria-current={current ? 'true' : undefined}
                    onClick={() => onSelect(item.id)}
                  >
                    <span className="quindo-court-row__title">{item.title || '未命名庭审'}</span>
                    <span className="quindo-court-row__meta">
                      {phaseLabel(item.court_state.phase)} · {item.user_side}
                      {item.court_state.trial_over && (
                        <span className="quindo-court-chip">已结束</span>
                      )}
                    </span>
                  </button>
                  <IconButton
                    label="删除庭审"
                    className="quindo-court-row__delete"
                    onClick={() => onDelete(item.id)}
                  >
                    <Trash2 size={15} aria-hidden="true" />
                  </IconButton>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
  // On desktop the panel stands without a backdrop, so nothing outside it closes it.
  if (isDesktopLayout) return panel;
  return (
    <>
      {isOpen && (
        <div
          className="quindo-court-backdrop"
          onClick={() => setIsOpen(false)}
          aria-hidden="true"
        />
      )}
      {panel}
    </>
  );
}
