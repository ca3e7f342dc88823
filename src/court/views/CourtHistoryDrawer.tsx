// The full record in a modal drawer: phase dividers, one entry per event, and rewind and branch
// on each entry. Focus moves in when it opens and back where it was when it closes.
import { AlertTriangle, GitBranch, ScrollText, Undo2, X } from 'lucide-react';
import { memo, useEffect, useRef, type ReactNode } from 'react';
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
  const dialog = useRef<HTMLDivElement>(null);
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
  const events = session.public_events;
  let dividerPhase = '';
  const items = events.map((event, index) => {
    let divider: ReactNode = null;
    if (event.phase && event.phase !== dividerPhase) {
      dividerPhase = event.phase;
      divider = <PhaseDivider phase={event.phase} />;
    }
    const isLast = index === events.length - 1;
    return (
      <li key={event.id} className="quindo-court-history__item">
        {divider}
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
  });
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
        <ol className="quindo-court-history__list">{items}</ol>
      </div>
    </div>
  );
}
