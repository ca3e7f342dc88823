// The full record in a modal drawer: phase dividers, one entry per event, and rewind and branch
// on each entry. Focus moves in when it opens and back where it was when it closes. Only the
// entries in view (and a few around them) are rendered: a long hearing holds hundreds of
// speeches, each one Markdown, and rendering them all would hold the drawer shut for seconds.
import { useVirtualizer } from '@tanstack/react-virtual';
import { AlertTriangle, GitBranch, ScrollText, Undo2, X } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, type RefObject } from 'react';
import { phaseLabel, speakerInfo, type CourtEvent, type CourtSession } from '../../records/court';
import { showConfirm } from '../../ui/dialogs/dialogService';
import { trapFocus } from '../../ui/dialogs/useFocusTrap';
import { HoverInfo } from '../../ui/HoverInfo';
import { IconButton } from '../../ui/IconButton';
import { useHardwareBack } from '../../ui/navigation/backHooks';
import { CourtMarkdown, TypingDots } from './CourtMarkdown';
import { SpeakerAvatar } from './speakers';

const DANGER_WORDS = ['出错', '失败', '错误', '异常'];

function SystemNotice({ text }: { text: string }) {
  const danger = DANGER_WORDS.some((word) => text.includes(word));
  return (
    <div className="quindo-court-notice" data-danger={danger || undefined} title={text}>
      {danger && <AlertTriangle size={13} aria-hidden="true" />}
      <span>{text}</span>
    </div>
  );
}

function PhaseDivider({ phase }: { phase: string }) {
  return (
    <div className="quindo-court-divider">
      <span>
        <ScrollText size={12} aria-hidden="true" />
        {phaseLabel(phase)}
      </span>
    </div>
  );
}

export async function confirmRewind(): Promise<boolean> {
  return showConfirm({
    title: '撤回到此点？',
    message: '此操作会删除该条之后的全部公开记录，并清除三个 AI 角色的私有记忆。',
    confirmLabel: '撤回',
    tone: 'danger',
  });
}

export const TranscriptEntry = memo(function TranscriptEntry({
  event,
  userSide,
  streaming,
  isLast,
  onRewind,
  onBranch,
}: {
  event: CourtEvent;
  userSide: string;
  streaming: boolean;
  isLast: boolean;
  onRewind?: (id: string) => void;
  onBranch?: (id: string) => void;
}) {
  const isUser = event.speaker === 'user';
  const info = speakerInfo(event.speaker);
  const actions = (
    <div className="quindo-court-entry__actions">
      {onRewind && !streaming && !isLast && (
        <IconButton
          label="撤回到此点"
          hint="撤回到此点（破坏性）"
          onClick={async () => {
            if (await confirmRewind()) onRewind(event.id);
          }}
        >
          <Undo2 size={14} aria-hidden="true" />
        </IconButton>
      )}
      {onBranch && !streaming && (
        <IconButton label="从此分叉为新庭审" onClick={() => onBranch(event.id)}>
          <GitBranch size={14} aria-hidden="true" />
        </IconButton>
      )}
    </div>
  );
  if (
    event.speaker === 'system' ||
    !['judge', 'opponent', 'reviewer', 'user'].includes(event.speaker)
  ) {
    return (
      <div className="quindo-court-entry quindo-court-entry--system">
        <SystemNotice text={event.content} />
        {actions}
      </div>
    );
  }
  const name = isUser ? userSide || '我' : info.name;
  return (
    <div
      className={`quindo-court-entry quindo-court-entry--${info.tone}`}
      data-user={isUser || undefined}
    >
      <SpeakerAvatar speaker={event.speaker} proxy={event.by_user_agent} />
      <div className="quindo-court-entry__body">
        <div className="quindo-court-entry__name">
          <strong>{name}</strong>
          <span className="quindo-court-entry__caption">{info.caption}</span>
          {event.type === 'interjection' && <span className="quindo-court-chip">插话</span>}
          {isUser && event.by_user_agent && (
            <HoverInfo label="该条由我方 AI 代理代为生成">
              <span className="quindo-court-chip quindo-court-chip--proxy" tabIndex={0}>
                AI 代理
              </span>
            </HoverInfo>
          )}
          {streaming && event.content && <TypingDots />}
        </div>
        <div className={isUser ? 'quindo-court-entry__bubble' : 'quindo-court-entry__card'}>
          {event.content || !streaming ? (
            <CourtMarkdown
              text={event.content}
              compact={isUser}
              onAccent={isUser}
              live={streaming}
            />
          ) : (
            <TypingDots />
          )}
        </div>
        {actions}
      </div>
    </div>
  );
});

export function CourtHistoryDrawer({
  open,
  onClose,
  session,
  isRunning,
  onRewind,
  onBranch,
}: {
  open: boolean;
  onClose: () => void;
  session: CourtSession;
  isRunning: boolean;
  onRewind: (id: string) => void;
  onBranch: (id: string) => void;
}) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useHardwareBack(() => {
    onClose();
    return true;
  }, open);
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    // Escape closes it wherever the focus is: a confirmation that removed the focused entry
    // leaves the focus on the page.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [open]);
  if (!open) return null;
  return (
    <HistoryDialog
      onClose={onClose}
      session={session}
      isRunning={isRunning}
      onRewind={onRewind}
      onBranch={onBranch}
      closeButton={closeButton}
    />
  );
}

/** Where a phase divider opens an entry: the first event of each run of one phase. */
function phaseStarts(events: readonly CourtEvent[]): boolean[] {
  let phase = '';
  return events.map((event) => {
    if (!event.phase || event.phase === phase) return false;
    phase = event.phase;
    return true;
  });
}

/**
 * An entry's height until it has been measured: the card around it plus its text as lines of
 * the drawer's width. A guess far below the truth would mount a screenful of long speeches at
 * once wherever the reader scrolls to; near it, each frame mounts about what comes into view.
 */
function estimatedHeight(event: CourtEvent): number {
  const CARD_PX = 96;
  const LINE_PX = 24;
  const CHARACTERS_PER_LINE = 24;
  return CARD_PX + Math.ceil(event.content.length / CHARACTERS_PER_LINE) * LINE_PX;
}
/** The space above the first entry and below the last (0.75rem). */
const LIST_END_PX = 12;

function HistoryDialog({
  onClose,
  session,
  isRunning,
  onRewind,
  onBranch,
  closeButton,
}: {
  onClose: () => void;
  session: CourtSession;
  isRunning: boolean;
  onRewind: (id: string) => void;
  onBranch: (id: string) => void;
  closeButton: RefObject<HTMLButtonElement | null>;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const events = session.public_events;
  const dividers = useMemo(() => phaseStarts(events), [events]);
  const virtualizer = useVirtualizer({
    count: events.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimatedHeight(events[index]),
    getItemKey: (index) => events[index].id,
    overscan: 2,
    paddingStart: LIST_END_PX,
    paddingEnd: LIST_END_PX,
  });
  const shown = virtualizer.getVirtualItems();
  const before = shown.length > 0 ? shown[0].start : 0;
  const after = shown.length > 0 ? virtualizer.getTotalSize() - shown[shown.length - 1].end : 0;
  return (
    <div className="quindo-court-modal">
      <div
        className="quindo-court-backdrop quindo-court-backdrop--blur"
        onClick={onClose}
        aria-hidden="true"
      />
      <div
        ref={dialog}
        className="quindo-court-history"
        role="dialog"
        aria-modal="true"
        aria-label="庭审历史记录"
        onKeyDown={(event) => {
          trapFocus(event, dialog.current);
        }}
      >
        <header className="quindo-court-history__head">
          <div>
            <h2>历史记录</h2>
            <p>完整庭审发言与系统记录</p>
          </div>
          <IconButton ref={closeButton} label="关闭历史记录" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        </header>
        <div ref={scroller} className="quindo-court-history__scroll">
          {/* The entries out of view are the list's padding: an <ol> holds only its items. */}
          <ol
            className="quindo-court-history__list"
            style={{ paddingTop: before, paddingBottom: after }}
          >
            {shown.map((item) => {
              const event = events[item.index];
              const isLast = item.index === events.length - 1;
              return (
                <li
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className="quindo-court-history__item"
                >
                  {dividers[item.index] && <PhaseDivider phase={event.phase} />}
                  <TranscriptEntry
                    event={event}
                    userSide={session.user_side}
                    streaming={isRunning && isLast && event.speaker !== 'system'}
                    isLast={isLast}
                    onRewind={onRewind}
                    onBranch={onBranch}
                  />
                </li>
              );
            })}
          </ol>
        </div>
      </div>
    </div>
  );
}
