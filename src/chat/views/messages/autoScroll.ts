// The stick-to-bottom rule of the message list, as pure functions over a layout snapshot.
import type { ChatMessage } from '../../../records/conversation';

/** Within this distance of the bottom the list follows new content. */
export const STICK_DISTANCE_PX = 96;

export interface LayoutSnapshot {
  conversationId: string;
  count: number;
  lastId: string;
  lastKey: string;
  bottomInset: number;
  composerHeight: number;
}

export const EMPTY_SNAPSHOT: LayoutSnapshot = {
  conversationId: '',
  count: 0,
  lastId: '',
  lastKey: '',
  bottomInset: 0,
  composerHeight: 0,
};

export interface LayoutInputs {
  conversationId: string | null | undefined;
  messages: readonly ChatMessage[];
  isLoading: boolean;
  bottomInset: number;
  composerHeight: number;
}

export type ScrollBehaviourPlan = 'none' | 'instant' | 'smooth';

/** Changes whenever anything that moves the bottom of a message changes. */
export function messageRenderKey(message: ChatMessage | undefined): string {
  if (!message) return '';
  const thoughts = (message.thought_blocks ?? [])
    .map((block) => `${block.id}:${block.content.length}`)
    .join('|');
  const choice = message.pending_choice;
  const choiceKey = choice
    ? `${choice.id}:${choice.answered ? 'answered' : 'pending'}:${choice.selected_value ?? ''}`
    : '';
  return [
    message.id,
    message.content.length,
    thoughts,
    choiceKey,
    message.download_path ?? '',
  ].join('::');
}

export function takeSnapshot(inputs: LayoutInputs): LayoutSnapshot {
  const last = inputs.messages[inputs.messages.length - 1];
  return {
    conversationId: inputs.conversationId ?? '',
    count: inputs.messages.length,
    lastId: last?.id ?? '',
    lastKey: messageRenderKey(last),
    bottomInset: Math.round(inputs.bottomInset),
    composerHeight: Math.round(inputs.composerHeight),
  };
}

/** What to do after a render: the new snapshot and how to scroll, if at all. */
export function planScroll(
  previous: LayoutSnapshot,
  inputs: LayoutInputs,
  stickToBottom: boolean,
): { snapshot: LayoutSnapshot; scroll: ScrollBehaviourPlan } {
  const next = takeSnapshot(inputs);
  const conversationChanged = next.conversationId !== previous.conversationId;
  const listChanged = next.count !== previous.count || next.lastId !== previous.lastId;
  const contentChanged = next.lastKey !== previous.lastKey;
  const insetChanged = next.bottomInset !== previous.bottomInset;
  const composerChanged = next.composerHeight !== previous.composerHeight;
  const last = inputs.messages[inputs.messages.length - 1];
  const wanted =
    conversationChanged ||
    stickToBottom ||
    previous.count === 0 ||
    (listChanged && last?.role === 'user');
  const changed =
    conversationChanged || listChanged || contentChanged || insetChanged || composerChanged;
  if (!changed || !wanted) return { snapshot: next, scroll: 'none' };
  const instant =
    conversationChanged || inputs.isLoading || (composerChanged && !listChanged && !contentChanged);
  return { snapshot: next, scroll: instant ? 'instant' : 'smooth' };
}

export function isNearBottom(element: {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < STICK_DISTANCE_PX;
}

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/**
 * Whether the list still follows new content after a scroll event. Only the reader moving up
 * stops it: content that grew between the list's own scroll and the event (a diagram, a
 * table arriving whole) leaves the bottom out of reach for a moment without any wish to stay
 * there. Back near the bottom, the list follows again.
 */
export function followsAfterScroll(
  following: boolean,
  previousTop: number,
  metrics: ScrollMetrics,
): boolean {
  if (isNearBottom(metrics)) return true;
  return following && metrics.scrollTop >= previousTop - 1;
}
