// The usage-log tab: counts, the filter row, the table of lines and the clear dialog.
import { memo, useEffect, useId, useState } from 'react';
import { LoaderCircle, ScrollText, Search, Trash2, TriangleAlert } from 'lucide-react';
import { SwitchControl } from '../ui/SwitchControl';
import type { AdminController, LogsTabState } from './adminController';
import { AdminModal } from './AdminModal';
import { RefreshButton } from './ConsoleParts';
import { displayTime, logCounts, methodTone, statusTone } from './consoleTexts';
import { revealRows, type LogRowEntry } from './logRows';
import { EmptyState, SettingsNotice, StatusChip } from './widgets';

/**
 * Holds no state of its own: it draws `logs` and passes each edit to the controller. Placeholder
 * rows show only while a load runs with nothing to display, so a reload keeps the old table on
 * screen until the answer comes. The clear dialog is mounted only while it is open, which makes
 * AdminModal take and give back the focus on each opening.
 */
export function LogsTab({ controller, logs }: { controller: AdminController; logs: LogsTabState }) {
  // Counts the whole list, not the rows revealed so far, so the numbers do not climb while the
  // table fills in over several frames.
  const counts = logCounts(logs.entries);
  const cards = [
    { title: '本次读取', value: counts.entries, hint: '条记录', danger: false },
    { title: '异常响应', value: counts.abnormal, hint: '4xx / 5xx', danger: counts.abnormal > 0 },
    { title: '来源 IP', value: counts.ips, hint: '去重后', danger: false },
    { title: '活跃用户', value: counts.users, hint: '去重后', danger: false },
  ];
  return (
    <section className="quindo-admin-tab" aria-label="使用日志">
      <div className="quindo-admin-stats">
        {cards.map((card) => (
          <div key={card.title} className="quindo-admin-stat">
            <span className="quindo-admin-stat__title">{card.title}</span>
            <span
              className={`quindo-admin-stat__value${card.danger ? ' quindo-admin-stat__value--danger' : ''}`}
            >
              {card.value}
            </span>
            <span className="quindo-admin-stat__hint">{card.hint}</span>
          </div>
        ))}
      </div>

      <div className="quindo-admin-filter">
        <label className="quindo-admin-search">
          <Search size={16} aria-hidden="true" />
          <input
            className="quindo-input"
            type="search"
            placeholder="按 IP 地址过滤…"
            aria-label="按 IP 地址过滤日志"
            value={logs.ipFilter}
            onChange={(event) => controller.setIpFilter(event.target.value)}
            onKeyDown={(event) => {
              // Typing only stores the filter; Enter or the reload button sends it. Enter also
              // works while a load is running, and then the controller lets the newer load win.
              if (event.key === 'Enter') void controller.loadLogs();
            }}
          />
        </label>
        <SwitchControl
          size="sm"
          label="隐藏心跳"
          checked={logs.hideHeartbeats}
          onCheckedChange={(on) => controller.setHideHeartbeats(on)}
        />
        <RefreshButton loading={logs.loading} onClick={() => void controller.loadLogs()} />
        <button
          type="button"
          className="quindo-admin-button quindo-admin-button--danger"
          disabled={logs.loading || logs.clearing}
          onClick={() => controller.openClearDialog()}
        >
          <Trash2 size={16} aria-hidden="true" />
          清理日志
        </button>
      </div>

      {logs.error && <SettingsNotice tone="danger">{logs.error}</SettingsNotice>}

      {logs.loading && logs.lines.length === 0 ? (
        <div className="quindo-admin-placeholders" aria-hidden="true">
          {Array.from({ length: 8 }, (_, i) => (
            <div key={i} className="quindo-admin-placeholder-row" />
          ))}
        </div>
      ) : logs.lines.length === 0 ? (
        <EmptyState
          icon={<ScrollText size={22} />}
          title="暂无日志记录"
          description="产生 API 访问后，这里会显示时间、来源 IP、用户、方法与响应状态。"
        />
      ) : (
        <LogTable
          entries={logs.entries}
          expanded={logs.expanded}
          onToggle={controller.toggleExpanded}
        />
      )}

      {logs.clearDialogOpen && (
        <ClearDialog
          count={logs.lines.length}
          clearing={logs.clearing}
          onCancel={() => controller.closeClearDialog()}
          onConfirm={() => void controller.confirmClear()}
        />
      )}
    </section>
  );
}

interface LogTableProps {
  /**
   * Compared by reference in useRevealedRows: a new array counts as a new list. Build it once per
   * load, not in render, or the reveal would start over on each pass.
   */
  entries: LogRowEntry[];
  expanded: string | null;
  /**
   * Must keep its identity between renders, otherwise the memo on the table and on its rows has no
   * effect.
   */
  onToggle: (key: string) => void;
}

/** Rows not yet on screen mounted per frame. */
const ROWS_PER_FRAME = 200;

/**
 * The entries to render now: a fresh list mounts its new rows a frame's share at a time, after
 * the rows it shares with the list before it (the same entry objects), which stay as they are.
 */
function useRevealedRows(entries: readonly LogRowEntry[]): readonly LogRowEntry[] {
  // `mounted` holds the rows already on screen when this list arrived and stays fixed while the
  // list fills in; `budget` is the total of further rows allowed so far, not a share per frame.
  // With nothing mounted and 450 entries, the budget goes 200, 400, 600, and the third step covers
  // them all.
  const [shown, setShown] = useState({
    entries,
    mounted: new Set<LogRowEntry>() as ReadonlySet<LogRowEntry>,
    budget: ROWS_PER_FRAME,
  });
  // A local copy is needed because setShown does not change `shown` within this pass. Without it
  // the call below would pair the new entries with the old list's mounted rows and budget.
  let current = shown;
  if (shown.entries !== entries) {
    // (Adjusting state to a new prop while rendering: React renders again before committing.)
    const before = revealRows(shown.entries, shown.mounted, shown.budget).rows;
    // Only rows that were really shown count as mounted. If a list of 1000 is replaced when 200
    // were visible, entries from the other 800 still have to fit the new budget.
    current = { entries, mounted: new Set(before), budget: ROWS_PER_FRAME };
    // The reference check above ends the loop: on the repeated render `shown.entries` is already
    // the new list, so no further update is queued.
    setShown(current);
  }
  const { rows, complete } = revealRows(entries, current.mounted, current.budget);
  // Each incomplete render asks for one more frame, which raises the budget, renders again and so
  // arms the next. `rows` is among the dependencies because `complete` stays false from one step
  // to the next and alone would not rerun the effect.
  useEffect(() => {
    if (complete) return;
    // The updater form adds to the budget current at that moment, not to the one this effect
    // closed over.
    const frame = requestAnimationFrame(() =>
      setShown((s) => ({ ...s, budget: s.budget + ROWS_PER_FRAME })),
    );
    // Cancels the pending frame on unmount or when the rows change, so a frame asked for by an old
    // list cannot raise the budget of a new one.
    return () => cancelAnimationFrame(frame);
  }, [complete, rows]);
  return rows;
}

// Typing in the filter re-renders the tab, never the rows: they depend on the lines alone.
const LogTable = memo(function LogTable({ entries, expanded, onToggle }: LogTableProps) {
  const rows = useRevealedRows(entries);
  return (
    <div className="quindo-admin-table-wrap" tabIndex={0} role="region" aria-label="日志列表">
      <table className="quindo-admin-table">
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">IP</th>
            <th scope="col" className="quindo-admin-col-user">
              用户
            </th>
            <th scope="col" className="quindo-admin-col-wide">
              客户端
            </th>
            <th scope="col">方法</th>
            <th scope="col" className="quindo-admin-col-wide">
              路径
            </th>
            <th scope="col" className="quindo-admin-col-status">
              状态
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((entry) => (
            <LogRow
              key={entry.key}
              entry={entry}
              expanded={expanded === entry.key}
              onToggle={onToggle}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
});

/**
 * Moving the expansion from one row to another changes the `expanded` flag of these two rows
 * alone. The others keep the same three props and skip rendering, provided their entry objects are
 * reused.
 */
const LogRow = memo(function LogRow({
  entry,
  expanded,
  onToggle,
}: {
  entry: LogRowEntry;
  expanded: boolean;
  onToggle: (key: string) => void;
}) {
  // Called before the early return below because React needs the same hooks in the same order on
  // every render, even for a row that never uses the id.
  const rawId = useId();
  // An entry without an IP is shown as its raw text across all seven columns. It has no toggle,
  // since there is nothing more to unfold.
  if (entry.ip === '') {
    return (
      <tr className="quindo-admin-row--raw">
        <td colSpan={7} className="quindo-admin-mono quindo-admin-break">
          {entry.raw}
        </td>
      </tr>
    );
  }
  // The handler sits on the row and the button has none: a mouse or keyboard click on the button
  // bubbles up to it. A second handler on the button would toggle twice and leave the row as it
  // was. `aria-controls` is set only while expanded, because the row with that id exists only
  // then.
  return (
    <>
      <tr className="quindo-admin-row" onClick={() => onToggle(entry.key)}>
        <td>
          <button
            type="button"
            className="quindo-admin-row-toggle"
            aria-expanded={expanded}
            aria-controls={expanded ? rawId : undefined}
          >
            <span className="quindo-admin-time--wide">{displayTime(entry.time, false)}</span>
            <span className="quindo-admin-time--narrow">{displayTime(entry.time, true)}</span>
          </button>
        </td>
        <td className="quindo-admin-mono">{entry.ip}</td>
        <td className="quindo-admin-col-user">{entry.user}</td>
        <td className="quindo-admin-col-wide">{entry.client}</td>
        <td>
          <StatusChip tone={methodTone(entry.method)}>{entry.method || '—'}</StatusChip>
        </td>
        <td
          className="quindo-admin-col-wide quindo-admin-mono quindo-admin-path"
          title={entry.path}
        >
          {entry.path}
        </td>
        <td className="quindo-admin-col-status">
          <StatusChip tone={statusTone(entry.status)}>{entry.status || '—'}</StatusChip>
        </td>
      </tr>
      {expanded && (
        <tr className="quindo-admin-row--expanded" id={rawId}>
          <td colSpan={7}>
            <span className="quindo-admin-caption">原始日志行</span>
            <code className="quindo-admin-mono quindo-admin-break">{entry.raw}</code>
          </td>
        </tr>
      )}
    </>
  );
});

/**
 * While clearing, the modal is locked and both buttons are disabled, so the dialog stays until the
 * request settles. Cancel carries `data-autofocus`, which puts the initial focus on the choice
 * that deletes nothing.
 */
function ClearDialog({
  count,
  clearing,
  onCancel,
  onConfirm,
}: {
  /**
   * The number of lines loaded under the current filter, which can be lower than what gets
   * cleared; the note in the dialog says so.
   */
  count: number;
  clearing: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <AdminModal
      role="alertdialog"
      labelledBy={titleId}
      describedBy={textId}
      onClose={onCancel}
      locked={clearing}
    >
      <div className="quindo-admin-modal__icon quindo-admin-modal__icon--danger" aria-hidden="true">
        <TriangleAlert size={22} />
      </div>
      <h2 id={titleId} className="quindo-admin-modal__title">
        清理全部日志？
      </h2>
      <p id={textId} className="quindo-admin-modal__text">
        此操作会清空当前使用日志和已轮转的日志文件，清理后无法撤销。
      </p>
      <p className="quindo-admin-modal__note">
        当前列表显示 {count} 条记录；筛选隐藏的日志也会被一并清理。
      </p>
      <div className="quindo-admin-modal__actions">
        <button
          type="button"
          className="quindo-admin-button"
          data-autofocus
          disabled={clearing}
          onClick={onCancel}
        >
          取消
        </button>
        <button
          type="button"
          className="quindo-admin-button quindo-admin-button--solid-danger"
          disabled={clearing}
          onClick={onConfirm}
        >
          {clearing && (
            <LoaderCircle size={16} className="quindo-settings-spin" aria-hidden="true" />
          )}
          {clearing ? '清理中…' : '确认清理'}
        </button>
      </div>
    </AdminModal>
  );
}
