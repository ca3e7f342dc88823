/*
 * Checks the scroll rule as plain data, with no DOM: layout inputs become a snapshot, two
 * snapshots become a scroll plan, and scroll metrics decide whether the list keeps following. Most
 * cases are table rows that change one thing against a shared idle baseline, so a failing row
 * points to a single condition. The pixel cases sit right at the thresholds, and changing the
 * stick distance or the tolerance for upward movement means working their numbers out again.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../records/conversation';
import {
  EMPTY_SNAPSHOT,
  followsAfterScroll,
  isNearBottom,
  messageRenderKey,
  planScroll,
  takeSnapshot,
  type LayoutInputs,
} from './autoScroll';

const user = (id: string, content = 'q'): ChatMessage => ({ id, role: 'user', content });
const assistant = (id: string, content = 'a'): ChatMessage => ({ id, role: 'assistant', content });

/**
 * The idle baseline. `over` replaces whole fields, so a row that passes `messages` must give the
 * full list.
 */
const inputs = (over: Partial<LayoutInputs> = {}): LayoutInputs => ({
  conversationId: 'c1',
  messages: [user('1'), assistant('2')],
  isLoading: false,
  bottomInset: 0,
  composerHeight: 80,
  ...over,
});

describe('messageRenderKey', () => {
  // Five fields are joined by `::`, and empty ones keep their place: id `m`, length 3 and three
  // empty fields give `m::3::::::`. Texts count by length only, hence `t1:2` for the content `xy`.
  it.each([
    ['absent', undefined, ''],
    ['plain', assistant('m', 'abc'), 'm::3::::::'],
    [
      'thoughts, answered choice and file',
      {
        ...assistant('m', ''),
        thought_blocks: [
          { id: 't1', type: 'reasoning', content: 'xy' },
          { id: 't2', type: 'tool', content: '' },
        ],
        pending_choice: {
          id: 'c',
          question: 'q',
          options: [],
          allow_free_text: true,
          allow_ignore: true,
          free_text_label: '',
          ignore_label: '',
          ignore_value: '',
          answered: true,
          selected_value: '甲',
        },
        download_path: 'Result/a.docx',
      } satisfies ChatMessage,
      'm::0::t1:2|t2:0::c:answered:甲::Result/a.docx',
    ],
  ])('%s', (_name, message, key) => {
    expect(messageRenderKey(message)).toBe(key);
  });
});

describe('planScroll', () => {
  // Taken from the same inputs the rows start from, so a row passing plain `inputs()` changes
  // nothing and must not scroll.
  const settled = takeSnapshot(inputs());
  // Same count and last id as `settled`; only the last message's length moves, from 1 to 14, which
  // counts as changed content and not as a changed list.
  const streaming = inputs({
    isLoading: true,
    messages: [user('1'), assistant('2', 'a longer reply')],
  });

  // The fourth column is whether the list is stuck to the bottom. With `false`, only another
  // conversation or a new last message from the user still scrolls. A composer height of 80.3
  // rounds to 80, so it equals the baseline.
  it.each([
    ['first render scrolls at once', EMPTY_SNAPSHOT, inputs(), true, 'instant'],
    ['nothing changed', settled, inputs(), true, 'none'],
    ['streamed content while stuck: instant', settled, streaming, true, 'instant'],
    ['streamed content after the user scrolled away', settled, streaming, false, 'none'],
    [
      'a new user message always scrolls, smoothly when idle',
      settled,
      inputs({ messages: [user('1'), assistant('2'), user('3')] }),
      false,
      'smooth',
    ],
    [
      'a new assistant message while scrolled away',
      settled,
      inputs({ messages: [user('1'), assistant('2'), assistant('3')] }),
      false,
      'none',
    ],
    ['switching conversations jumps', settled, inputs({ conversationId: 'c2' }), false, 'instant'],
    ['composer height alone jumps', settled, inputs({ composerHeight: 120 }), true, 'instant'],
    [
      'sub-pixel composer change is no change',
      settled,
      inputs({ composerHeight: 80.3 }),
      true,
      'none',
    ],
    ['inset change while idle is smooth', settled, inputs({ bottomInset: 200 }), true, 'smooth'],
  ] as const)('%s', (_name, previous, next, stick, expected) => {
    expect(planScroll(previous, next, stick).scroll).toBe(expected);
  });

  it('records the new layout', () => {
    expect(planScroll(settled, streaming, true).snapshot).toEqual(takeSnapshot(streaming));
  });
});

describe('isNearBottom', () => {
  // The limit of 96 is exclusive: top 405 leaves 95 and 404.5 leaves 95.5, both near, while 404
  // leaves exactly 96 and is not.
  it.each([
    [1000, 500, 500, true],
    [1000, 405, 500, true],
    [1000, 404.5, 500, true],
    [1000, 404, 500, false],
    [1000, 0, 500, false],
  ])('height %d, top %d, view %d → %s', (scrollHeight, scrollTop, clientHeight, near) => {
    expect(isNearBottom({ scrollHeight, scrollTop, clientHeight })).toBe(near);
  });
});

describe('followsAfterScroll', () => {
  // With the default height of 3000 and a view of 500, the bottom is at a top of 2500.
  const view = (scrollTop: number, scrollHeight = 3000) => ({
    scrollHeight,
    scrollTop,
    clientHeight: 500,
  });
  // Away from the bottom, following survives only if the top is no more than one pixel above the
  // previous one: 2000 to 2000 passes, 2000 to 1998 does not. Being near the bottom wins over
  // both, so the shrunken content in the last row still follows although the top fell from 2500 to
  // 2000.
  it.each([
    ['at the bottom', true, 2500, view(2500), true],
    ['the content grew past the reach of the last scroll', true, 2000, view(2000, 3000), true],
    ['the list scrolled down, the content grew again', true, 1500, view(2000, 3600), true],
    ['the reader scrolled up', true, 2500, view(2300), false],
    ['the reader scrolled up by a pixel', true, 2000, view(1998), false],
    ['not following, the content grew', false, 1000, view(1000, 4000), false],
    ['not following, the reader scrolled down short of the bottom', false, 1000, view(1500), false],
    ['not following, the reader came back to the bottom', false, 1000, view(2450), true],
    ['following, the content shrank under the view', true, 2500, view(2000, 2500), true],
  ])('%s', (_, following, previousTop, metrics, expected) => {
    expect(followsAfterScroll(following, previousTop, metrics)).toBe(expected);
  });
});
