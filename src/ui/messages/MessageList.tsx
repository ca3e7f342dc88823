// The messages of the open conversation, with the stick-to-bottom rule that keeps a streaming
// answer in view. Loaded on demand by the application shell (default export).
import { useCallback, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { EMPTY_SNAPSHOT, isNearBottom, planScroll, type LayoutSnapshot } from './autoScroll';
import { MessageItem } from './MessageItem';
import type { MessageListProps } from './types';
import { DeferralContext, useDeferredRendering } from './useDeferredRendering';
import './messages.css';

export type { MessageListProps } from './types';

/**
 * Renders the messages in a scrolling column and decides after each relevant change whether to
 * move to the end. Two paths scroll: planScroll compares the new inputs with the last snapshot,
 * and a ResizeObserver follows later height changes. Both depend on stickRef, which the scroll
 * handler updates from the reader's position. These values live in refs, so scrolling by itself
 * causes no render here.
 */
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
  // Starts true, so a list that has just mounted follows its end until the reader scrolls away.
  const stickRef = useRef(true);
  const snapshotRef = useRef<LayoutSnapshot>(EMPTY_SNAPSHOT);
  const lastIndex = messages.length - 1;
  // An empty id also falls back to the last message, and an empty list gives undefined. If the
  // fallback is a user message, no item is marked as thinking, because that also needs the
  // assistant role.
  const activeId = activeAssistantMessageId || messages[lastIndex]?.id;
  const deferral = useDeferredRendering(containerRef, conversationId, messages, activeId);

  // A layout effect runs before the browser paints, so new content and an instant scroll appear
  // together.
  useLayoutEffect(() => {
    const plan = planScroll(
      snapshotRef.current,
      { conversationId, messages, isLoading, bottomInset, composerHeight },
      stickRef.current,
    );
    // Stored before the early return, so the next comparison starts from this render even when
    // nothing scrolls.
    snapshotRef.current = plan.snapshot;
    const container = containerRef.current;
    if (!container || plan.scroll === 'none') return;
    // "instant" is stated outright because the default behaviour would follow a smooth
    // scroll-behavior set in CSS.
    container.scrollTo({
      top: container.scrollHeight,
      behavior: plan.scroll === 'smooth' ? 'smooth' : 'instant',
    });
    // A planned scroll turns sticking back on, even if the reader had moved away before it.
    stickRef.current = true;
  }, [conversationId, messages, isLoading, bottomInset, composerHeight]);

  // Off-screen messages are laid out lazily and images load late, so heights settle after the
  // render that scrolled; a list that sticks to the bottom follows those changes too.
  useLayoutEffect(() => {
    const column = columnRef.current;
    const container = containerRef.current;
    if (!column || !container || typeof ResizeObserver === 'undefined') return;
    // The column is watched, not the container: the scroller's own box can keep its size while its
    // content grows.
    const observer = new ResizeObserver(() => {
      if (stickRef.current) container.scrollTop = container.scrollHeight;
    });
    observer.observe(column);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const container = containerRef.current;
    if (container) stickRef.current = isNearBottom(container);
  }, []);

  // The inset is applied twice: an inset of 100 gives this scroll padding of 100px + 1rem and a
  // spacer 116 pixels high at the end. With 0 there is no padding and the spacer is 16.
  const containerStyle: CSSProperties | undefined =
    bottomInset > 0 ? { scrollPaddingBottom: `calc(${bottomInset}px + 1rem)` } : undefined;

  return (
    <DeferralContext value={deferral}>
      <div
        ref={containerRef}
        className="quindo-message-list"
        style={containerStyle}
        onScroll={onScroll}
        role="log"
        aria-live="polite"
        aria-relevant="additions"
        aria-label="对话消息"
      >
        <div ref={columnRef} className="quindo-message-list__column">
          {messages.map((message) => (
            <MessageItem
              key={message.id}
              message={message}
              conversationId={conversationId}
              isThinking={isLoading && message.role === 'assistant' && message.id === activeId}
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
