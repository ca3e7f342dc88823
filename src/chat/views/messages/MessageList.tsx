// The messages of the open conversation, with the stick-to-bottom rule that keeps a streaming
// answer in view. Loaded on demand by the application shell (default export).
import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import type { ChatMessage } from '../../../records/conversation';
import { EMPTY_SNAPSHOT, followsAfterScroll, planScroll, type LayoutSnapshot } from './autoScroll';
import { GROUP_SIZE, regroup } from './messageGroups';
import { MessageGroup } from './MessageGroup';
import { anchorMessageHeights } from './scrollAnchor';
import type { MessageListProps } from './types';
import { DeferralContext, useDeferredRendering } from './useDeferredRendering';
import { markdownParser } from '../../../ui/markdown/useMarkdownTree';
import './messages.css';

export type { MessageListProps } from './types';

export default function MessageList({
  conversationId,
  messages,
  isLoading,
  activeAssistantMessageId,
  bottomInset = 0,
  composerHeight = 0,
  onRegenerate,
  onEdit,
  onUndo,
  onBranch,
}: MessageListProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const stickRef = useRef(true);
  const snapshotRef = useRef<LayoutSnapshot>(EMPTY_SNAPSHOT);
  const lastIndex = messages.length - 1;
  const activeId = activeAssistantMessageId || messages[lastIndex]?.id;
  const deferral = useDeferredRendering(containerRef, conversationId, messages, activeId);
  const groups = useMessageGroups(messages);
  const thinkingGroup = isLoading ? groupIndexOf(messages, activeId) : -1;

  // The position this list last scrolled itself to, until its scroll event comes; cleared by
  // any input of the user's, whose scrolls are always read.
  const ownTopRef = useRef<number | null>(null);
  // Set while a ResizeObserver follows the column.
  const observedRef = useRef(false);

  useLayoutEffect(() => {
    const previous = snapshotRef.current;
    const plan = planScroll(
      previous,
      { conversationId, messages, isLoading, bottomInset, composerHeight },
      stickRef.current,
    );
    snapshotRef.current = plan.snapshot;
    const container = containerRef.current;
    if (!container || plan.scroll === 'none') return;
    const following =
      stickRef.current &&
      plan.scroll === 'instant' &&
      plan.snapshot.conversationId === previous.conversationId &&
      plan.snapshot.count === previous.count &&
      plan.snapshot.lastId === previous.lastId;
    // A streamed update that put new words on the page is followed in this task: the layout
    // the read asks for is the one the coming frame needs, and the scroll rides on that frame
    // instead of asking for one more. One that is still waiting for the parsing worker has
    // nothing to follow yet (reading would only lay the page out early); the worker's trees
    // are followed as they are rendered, and the observer below catches any other growth.
    const shown = markdownParser.takeShown();
    if (following) {
      if (shown || !observedRef.current) followBottom(container, ownTopRef);
    } else {
      // Reading scrollHeight lays the page out: done only for the rare scrolls (a new message,
      // another conversation), not for each streamed update.
      container.scrollTo({
        top: container.scrollHeight,
        behavior: plan.scroll === 'smooth' ? 'smooth' : 'instant',
      });
    }
    stickRef.current = true;
  }, [conversationId, messages, isLoading, bottomInset, composerHeight]);

  // A streaming answer grows when its blocks' trees arrive from the parsing worker, in a render
  // of their own. Following it in that same task (the layout the read asks for is the one the
  // next frame needs anyway) lets the scroll event ride on that frame, rather than asking for a
  // frame of its own as a scroll made after the frame's layout would.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    return markdownParser.onDelivered(() => {
      markdownParser.takeShown();
      if (stickRef.current) followBottom(container, ownTopRef);
    });
  }, []);

  // Off-screen messages are laid out lazily and images load late, so heights settle after the
  // render that scrolled; a list that sticks to the bottom follows those changes too. The
  // observer runs once per frame, after layout, so its reads of the scroll metrics are free.
  useLayoutEffect(() => {
    const column = columnRef.current;
    const container = containerRef.current;
    if (!column || !container || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stickRef.current) followBottom(container, ownTopRef);
    });
    observer.observe(column);
    observedRef.current = true;
    return () => {
      observedRef.current = false;
      observer.disconnect();
    };
  }, []);

  // Started once the list has painted: a long conversation's first frame has enough to do,
  // and nothing above the reader changes before they scroll.
  useEffect(() => {
    const column = columnRef.current;
    const container = containerRef.current;
    if (!column || !container) return;
    let stop: (() => void) | undefined;
    const start = () => {
      stop = anchorMessageHeights({ container, column, following: () => stickRef.current });
    };
    const idle = typeof requestIdleCallback === 'function';
    const handle = idle ? requestIdleCallback(start, { timeout: 500 }) : setTimeout(start, 100);
    return () => {
      if (idle) cancelIdleCallback(handle as number);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
      stop?.();
    };
  }, []);

  // Whether to stick is decided where the user scrolls, in a passive listener, so a commit never
  // has to read the scroll position.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let previousTop = container.scrollTop;
    const onScroll = () => {
      // The list's own scroll while it follows: reading the position back would only lay the
      // page out ahead of its frame.
      const own = ownTopRef.current;
      ownTopRef.current = null;
      if (own !== null && stickRef.current) {
        previousTop = own;
        return;
      }
      stickRef.current = followsAfterScroll(stickRef.current, previousTop, container);
      previousTop = container.scrollTop;
    };
    const onInput = () => {
      // Whatever the user does next starts from where the list took itself.
      if (ownTopRef.current !== null) previousTop = ownTopRef.current;
      ownTopRef.current = null;
    };
    const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const document = container.ownerDocument;
    container.addEventListener('scroll', onScroll, { passive: true });
    for (const type of inputs)
      document.addEventListener(type, onInput, { capture: true, passive: true });
    return () => {
      container.removeEventListener('scroll', onScroll);
      for (const type of inputs) document.removeEventListener(type, onInput, { capture: true });
    };
  }, []);

  const containerStyle: CSSProperties | undefined =
    bottomInset > 0 ? { scrollPaddingBottom: `calc(${bottomInset}px + 1rem)` } : undefined;

  return (
    <DeferralContext value={deferral}>
      <div
        ref={containerRef}
        className="quindo-message-list"
        style={containerStyle}
        role="log"
        aria-live="polite"
        aria-relevant="additions"
        aria-label="对话消息"
      >
        <div ref={columnRef} className="quindo-message-list__column">
          {groups.map((group, index) => (
            <MessageGroup
              key={group[0].id}
              messages={group}
              conversationId={conversationId}
              thinkingId={index === thinkingGroup ? activeId : undefined}
              onRegenerate={onRegenerate}
              onEdit={onEdit}
              onUndo={onUndo}
              onBranch={onBranch}
            />
          ))}
          <div
            className="quindo-message-list__spacer"
            style={{ height: bottomInset > 0 ? bottomInset + 16 : 16 }}
            aria-hidden="true"
          />
        </div>
      </div>
    </DeferralContext>
  );
}

/**
 * Scrolls to the bottom unless already there (an unchanged position sends no scroll event),
 * noting in `ownTop` where the list went.
 */
function followBottom(container: HTMLElement, ownTop: { current: number | null }): void {
  const bottom = container.scrollHeight - container.clientHeight;
  if (Math.abs(container.scrollTop - bottom) < 1) return;
  container.scrollTop = bottom;
  ownTop.current = bottom;
}

/** The runs of `messages`, each kept as the same array while its records do not change. */
function useMessageGroups(messages: readonly ChatMessage[]): (readonly ChatMessage[])[] {
  const previous = useRef<(readonly ChatMessage[])[]>([]);
  const groups = useMemo(() => regroup(previous.current, messages), [messages]);
  useEffect(() => {
    previous.current = groups;
  }, [groups]);
  return groups;
}

/** The run holding the message `id`; searched from the end, where the live answer usually is. */
function groupIndexOf(messages: readonly ChatMessage[], id: string | undefined): number {
  if (!id) return -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id === id) return Math.floor(i / GROUP_SIZE);
  }
  return -1;
}
