// The courtroom: the ready view before the first speech, else the bench with each seat's last
// words, the recap and the running pill; the full record opens in the history drawer.
import { ChevronDown, Gavel, History } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  hasSpokenEvent,
  lastEventBySpeaker,
  lastSpeaker,
  phaseLabel,
  seatLayout,
  speakerInfo,
  type CourtEvent,
  type CourtSession,
} from '../../records/court';
import { CourtHistoryDrawer } from './CourtHistoryDrawer';
import { CourtMarkdown, TypingDots } from './CourtMarkdown';
import { SpeakerAvatar } from './speakers';

/**
 * Picks between the ready view and the bench by whether anyone has spoken, and keeps the page
 * scrolled to the end while the reader is near it. One state value both opens the drawer and holds
 * the session the covered bench goes on showing, while the drawer itself gets the live session.
 * Scroll position and the last handled content key sit in refs, so scrolling causes no render. The
 * bench is derived entirely from the session's events and is memoised on that session.
 */
const NEAR_BOTTOM_PX = 140;

export interface CourtroomViewProps {
  session: CourtSession;
  isRunning: boolean;
  /**
   * Null or empty falls back to a general text in the running pill.
   */
  status: string | null;
  /**
   * Used just in the scroll key: when the composer grows or shrinks, a reader at the end is
   * brought back to the end.
   */
  composerHeight: number;
  isDesktopLayout: boolean;
  onStart: () => void;
  onRewind: (eventId: string) => void;
  onBranch: (eventId: string) => void;
}

function ReadyToStartView({
  session,
  isRunning,
  onStart,
}: Pick<CourtroomViewProps, 'session' | 'isRunning' | 'onStart'>) {
  // The start button is disabled during a run, so a second click cannot start another, and also
  // once the trial is over.
  return (
    <div className="quindo-court-ready">
      <Gavel size={36} aria-hidden="true" />
      <h2>准备开庭</h2>
      <p>
        你代理 <strong>{session.user_side}</strong>
        ，法官将主持开庭。点击开始后，庭审按阶段推进，你可以随时发言或插话。
      </p>
      {session.shared_dossier.summary && (
        <section className="quindo-court-ready__summary" aria-label="案情摘要">
          <h3>案情摘要</h3>
          <p>{session.shared_dossier.summary}</p>
        </section>
      )}
      <button
        type="button"
        className="quindo-court-btn quindo-court-btn--filled"
        disabled={isRunning || session.court_state.trial_over}
        onClick={onStart}
      >
        开始庭审
      </button>
    </div>
  );
}

function RecapBox({ summary }: { summary: string }) {
  // Starts closed, and the summary's Markdown is mounted only while open. A changed summary does
  // not close the box, since the state lasts as long as the box stays mounted.
  const [open, setOpen] = useState(false);
  return (
    <div className="quindo-court-recap">
      <button
        type="button"
        className="quindo-court-recap__toggle"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <History size={15} aria-hidden="true" />
        前情提要
        <ChevronDown size={15} aria-hidden="true" data-open={open || undefined} />
      </button>
      {open && <CourtMarkdown text={summary} compact />}
    </div>
  );
}

type SeatAlign = 'left' | 'right' | 'center';

function SeatCard({
  speaker,
  title,
  participant,
  event,
  active,
  align,
}: {
  speaker: string;
  title: string;
  participant: string;
  /**
   * Undefined until this seat has spoken.
   */
  event: CourtEvent | undefined;
  active: boolean;
  align: SeatAlign;
}) {
  const info = speakerInfo(speaker);
  // A speech of whitespace alone counts as none, so the seat shows the waiting text instead of an
  // empty area.
  const text = event?.content.trim() ? event.content : '';
  return (
    <section
      className={`quindo-court-seat quindo-court-seat--${align} quindo-court-seat--${info.tone}`}
      data-active={active || undefined}
      aria-label={`${title} · ${participant}`}
    >
      <header className="quindo-court-seat__head">
        <SpeakerAvatar speaker={speaker} proxy={event?.by_user_agent} />
        <span className="quindo-court-seat__title">{title}</span>
        <span className="quindo-court-seat__participant">{participant}</span>
      </header>
      <div className="quindo-court-seat__speech">
        {text ? (
          <CourtMarkdown text={text} compact={speaker !== 'judge'} onAccent={speaker === 'user'} />
        ) : (
          <span className="quindo-court-seat__waiting">等待发言</span>
        )}
      </div>
    </section>
  );
}

/**
 * With the drawer open the session prop keeps the same reference, so memo skips this whole subtree
 * however often the live session changes. Passing a fresh object or an inline callback here would
 * undo that.
 */
const CourtBench = memo(function CourtBench({
  session,
  isDesktopLayout,
}: {
  session: CourtSession;
  isDesktopLayout: boolean;
}) {
  const last = lastEventBySpeaker(session.public_events);
  const active = lastSpeaker(session.public_events);
  const { left, right } = seatLayout(session);
  // The judge and both counsel have a card from the start, while the reviewer's appears with its
  // first event. The "as const" pairs keep the align values as literals, which SeatAlign requires.
  return (
    <div className="quindo-court-bench" data-desktop={isDesktopLayout || undefined}>
      <div className="quindo-court-bench__judge">
        <SeatCard
          speaker="judge"
          title="审判席"
          participant="法官"
          event={last.judge}
          active={active === 'judge'}
          align="center"
        />
      </div>
      <hr className="quindo-court-bench__rule" />
      <div className="quindo-court-bench__counsel">
        {[[left, 'left'] as const, [right, 'right'] as const].map(([seat, align]) => (
          <SeatCard
            key={seat.speaker}
            speaker={seat.speaker}
            title={seat.title}
            participant={seat.participant}
            event={last[seat.speaker]}
            active={active === seat.speaker}
            align={align}
          />
        ))}
      </div>
      {last.reviewer && (
        <div className="quindo-court-bench__reviewer">
          <SeatCard
            speaker="reviewer"
            title="复盘席"
            participant="庭后复盘员"
            event={last.reviewer}
            active={active === 'reviewer'}
            align="center"
          />
        </div>
      )}
    </div>
  );
});

export function CourtroomView(props: CourtroomViewProps) {
  const { session, isRunning, status, composerHeight, isDesktopLayout, onRewind, onBranch } = props;
  // While the history drawer is open, the bench behind its backdrop shows the session as it
  // was when the drawer opened: a speech streaming into both would be laid out, painted and
  // blurred twice every frame, once where nobody can read it, and a long one made each frame a
  // long task. Closing the drawer brings the bench up to date.
  const [coveredBench, setCoveredBench] = useState<CourtSession | null>(null);
  // Null means closed, so the open flag and the held session cannot disagree.
  const historyOpen = coveredBench !== null;
  const scroller = useRef<HTMLDivElement>(null);
  // Starts true, so the first layout goes to the end before any scroll event has been seen.
  const nearBottom = useRef(true);
  // An empty string never equals a real key, which always contains colons, so the first effect run
  // is always handled.
  const lastKey = useRef('');
  const events = session.public_events;
  const lastEvent = events[events.length - 1];
  // Changes when the content's height may have changed. Twelve events, a last one "e12" of 340
  // characters, a run in progress and a composer of 96.4 px give "12:e12:340:1:96"; one more
  // streamed character makes it 341 and triggers the effect. Rounding keeps subpixel changes of
  // the composer from doing so.
  const renderKey = [
    events.length,
    lastEvent?.id ?? '',
    lastEvent?.content.length ?? 0,
    isRunning ? 1 : 0,
    Math.round(composerHeight),
  ].join(':');

  // A layout effect runs before the browser paints, so the new text and the new scroll position
  // appear together and the page does not jump.
  useLayoutEffect(() => {
    // Skips a repeated run for the same key, such as the second effect run of React's Strict Mode
    // in development.
    if (renderKey === lastKey.current) return;
    lastKey.current = renderKey;
    const box = scroller.current;
    // A reader who has scrolled up is left in place. The key is already recorded by then, so
    // scrolling back down does not trigger a late jump; following resumes with the next change.
    if (box && nearBottom.current) box.scrollTop = box.scrollHeight;
  }, [renderKey]);

  // The drawer belongs to one session.
  useEffect(() => setCoveredBench(null), [session.id]);

  // This return has to stay below all the hooks, because React needs the same hooks to run on
  // every render.
  if (!hasSpokenEvent(events)) {
    return (
      <div className="quindo-court-room" ref={scroller}>
        <ReadyToStartView session={session} isRunning={isRunning} onStart={props.onStart} />
      </div>
    );
  }
  // Only the bench gets the held session. The phase chip, the recap, the running pill and the
  // drawer follow the live one.
  return (
    <div
      className="quindo-court-room"
      ref={scroller}
      onScroll={(event) => {
        const box = event.currentTarget;
        // With a content height of 2000 and a visible height of 600, a scrollTop of 1300 leaves
        // 100 px below, under 140, so new text is followed. At 1260 exactly 140 px remain and
        // following stops.
        nearBottom.current = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
      }}
    >
      <div className="quindo-court-room__top">
        <div>
          <span className="quindo-court-chip quindo-court-chip--phase">
            {phaseLabel(session.court_state.phase)}
          </span>
          <p className="quindo-court-room__note">
            主庭只显示各席最后一次发言，完整记录在历史列表中。
          </p>
        </div>
        <button
          type="button"
          className="quindo-court-btn quindo-court-btn--tonal"
          onClick={() => setCoveredBench(session)}
        >
          <History size={15} aria-hidden="true" />
          历史记录
        </button>
      </div>
      {session.public_summary && <RecapBox summary={session.public_summary} />}
      <CourtBench session={coveredBench ?? session} isDesktopLayout={isDesktopLayout} />
      {isRunning && (
        <div className="quindo-court-running">
          <TypingDots />
          <span>{status || '庭审进行中'}</span>
        </div>
      )}
      <CourtHistoryDrawer
        open={historyOpen}
        onClose={() => setCoveredBench(null)}
        session={session}
        isRunning={isRunning}
        onRewind={onRewind}
        onBranch={onBranch}
      />
    </div>
  );
}
