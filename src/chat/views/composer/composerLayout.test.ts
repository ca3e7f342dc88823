/*
 * Checks the composer's layout arithmetic with plain numbers and strings, so no DOM or rendering
 * is involved. Each table row feeds one pure function and states the result worked out by hand.
 * Rows compared with toMatchObject name just the fields they are about, while single numbers and
 * booleans are compared exactly. The rows sit mostly on either side of a limit, so changing a
 * constant in the layout code shows up as a failing row here.
 */
import { describe, expect, it } from 'vitest';
import {
  canSend,
  floatingPanelBox,
  isApplePlatform,
  panelClearance,
  readTextareaMetrics,
  referenceTextWidth,
  stackedColumnCount,
  textareaLayout,
} from './composerLayout';

/**
 * Builds a computed style with 20 px lines and 10 px padding above and below. The spread comes
 * last, so a case overrides just the properties it names.
 */
const style = (
  fields: Partial<
    Record<'lineHeight' | 'fontSize' | 'paddingTop' | 'paddingBottom' | 'minHeight', string>
  >,
) => ({
  lineHeight: '20px',
  fontSize: '15px',
  paddingTop: '10px',
  paddingBottom: '10px',
  minHeight: '0px',
  ...fields,
});

describe('readTextareaMetrics', () => {
  // A line height of "normal" parses to NaN, so 1.5 times the font size takes over: 16 gives 24,
  // and the fallback size of 15 gives 22.5. Padding of "auto" counts as 0, which leaves the 10 px
  // at the bottom as the whole paddingY.
  it.each([
    {
      name: 'a pixel line height',
      input: style({}),
      expected: { lineHeight: 20, paddingY: 20, minHeight: 0 },
    },
    {
      name: '"normal" is 1.5 × the font size',
      input: style({ lineHeight: 'normal', fontSize: '16px' }),
      expected: { lineHeight: 24 },
    },
    {
      name: 'an unreadable font size counts as 15 px',
      input: style({ lineHeight: 'normal', fontSize: '' }),
      expected: { lineHeight: 22.5 },
    },
    {
      name: 'a minimum height',
      input: style({ minHeight: '44px', paddingTop: 'auto' }),
      expected: { minHeight: 44, paddingY: 10 },
    },
  ])('$name', ({ input, expected }) => {
    expect(readTextareaMetrics(input)).toMatchObject(expected);
  });
});

describe('textareaLayout', () => {
  // 20 px lines, 20 px padding: one line is 40 px, three 80, six 140.
  const metrics = { lineHeight: 20, paddingY: 20, minHeight: 0 };
  // The cap is the smaller of six lines and 30 % of the viewport, but at least three lines. A 900
  // px viewport gives min(140, 270) = 140, 400 px gives min(140, 120) = 120, and 200 px gives 60,
  // which the three-line floor raises to 80. The scrollbar shows when the content exceeds that
  // cap, so content of exactly 80 on the short viewport does not scroll.
  it.each([
    {
      name: 'one line stays natural',
      content: 40,
      viewport: 900,
      height: 40,
      multiline: false,
      scroll: false,
    },
    {
      name: 'two lines on a tall viewport',
      content: 60,
      viewport: 900,
      height: 60,
      multiline: true,
      scroll: false,
    },
    {
      name: 'stops at six lines on a tall viewport',
      content: 400,
      viewport: 900,
      height: 140,
      multiline: true,
      scroll: true,
    },
    {
      name: '30 % of the viewport caps the growth',
      content: 400,
      viewport: 400,
      height: 120,
      multiline: true,
      scroll: true,
    },
    {
      name: 'a short viewport still allows three lines',
      content: 80,
      viewport: 200,
      height: 80,
      multiline: true,
      scroll: false,
    },
    {
      name: 'and scrolls beyond three there',
      content: 100,
      viewport: 200,
      height: 80,
      multiline: true,
      scroll: true,
    },
  ])('$name', ({ content, viewport, height, multiline, scroll }) => {
    expect(textareaLayout(metrics, content, viewport)).toMatchObject({
      height,
      multiline,
      showScrollbar: scroll,
    });
  });

  it('never goes below the minimum height and does not call that multiline', () => {
    // The content of 40 is raised to 48, and the one-line height used for comparison is also
    // max(48, 40) = 48. The difference is 0, so the box still counts as one line.
    expect(textareaLayout({ lineHeight: 20, paddingY: 20, minHeight: 48 }, 40, 900)).toMatchObject({
      height: 48,
      multiline: false,
    });
  });
});

describe('stacked actions', () => {
  // A count of 0 is treated as 1, and up to two actions return one column before the viewport is
  // looked at. From three on, the column has to fit in 30 % of the viewport height.
  it.each([
    { n: 0, viewport: 100, columns: 1 },
    { n: 2, viewport: 100, columns: 1 },
    { n: 4, viewport: 700, columns: 1 }, // 4·40 + 3·4 + 12 = 184 ≤ 210
    { n: 4, viewport: 600, columns: 2 }, // 184 > 180
  ])('$n actions on a $viewport px viewport use $columns column(s)', ({ n, viewport, columns }) => {
    expect(stackedColumnCount(n, viewport)).toBe(columns);
  });

  // The text area and the action group share 650 px, from which a row of three actions is taken.
  // Wide: 650 - 132 = 518. At 480, which still belongs to the narrow sizes, it is 650 - 138 = 512.
  it.each([
    { name: 'wide window', window: 1200, expected: 500 + 150 - (3 * 40 + 2 * 6) },
    { name: 'narrow window', window: 480, expected: 500 + 150 - (3 * 44 + 2 * 3) },
  ])('reference width on a $name', ({ window, expected }) => {
    expect(referenceTextWidth(500, 150, 3, window)).toBe(expected);
  });
});

describe('floatingPanelBox', () => {
  const viewport = { width: 1000, height: 800, offsetTop: 0 };
  // Bottom is the distance from the viewport's lower edge to the composer's top plus 12: 800 - 700
  // + 12 = 112. Height is what lies between top bar and composer less 24: 700 - 56 - 24 = 620. In
  // the fourth row these come to -588 and 26, so the minimums 12 and 80 apply. With the offset of
  // 150, bottom is 400 + 150 - 500 + 12 = 62.
  it.each([
    {
      name: 'sits 12 px above the composer at its left edge',
      composer: { left: 200, top: 700, width: 600 },
      viewport,
      topBar: 56,
      expected: { width: 600, left: 200, bottom: 112, maxHeight: 620 },
    },
    {
      name: 'never wider than the viewport less 16 px, kept 8 px from the edges',
      composer: { left: 0, top: 700, width: 1000 },
      viewport,
      topBar: 56,
      expected: { width: 984, left: 8 },
    },
    {
      name: 'a composer pushed off the right edge is pulled back in',
      composer: { left: 700, top: 700, width: 400 },
      viewport,
      topBar: 0,
      expected: { width: 400, left: 592 },
    },
    {
      name: 'at least 12 px from the bottom and 80 px tall',
      composer: { left: 10, top: 900, width: 300 },
      viewport: { width: 400, height: 300, offsetTop: 0 },
      topBar: 850,
      expected: { bottom: 12, maxHeight: 80 },
    },
    {
      name: 'the visual viewport offset (on-screen keyboard) moves it with the composer',
      composer: { left: 10, top: 500, width: 300 },
      viewport: { width: 400, height: 400, offsetTop: 150 },
      topBar: 150,
      expected: { bottom: 62, maxHeight: 326 },
    },
  ])('$name', ({ composer, viewport: box, topBar, expected }) => {
    expect(floatingPanelBox(composer, box, topBar)).toMatchObject(expected);
  });
});

describe('panelClearance', () => {
  // An open panel needs its height plus 20, with 168 assumed for settings and 240 for a choice
  // until they are measured. Heights of closed panels are ignored, as the first row shows with two
  // 300s giving 0. Two open panels are not added up: max(420, 220) = 420.
  it.each([
    {
      name: 'no panel',
      input: { settingsOpen: false, settingsHeight: 300, choiceActive: false, choiceHeight: 300 },
      expected: 0,
    },
    {
      name: 'settings of unknown height',
      input: { settingsOpen: true, settingsHeight: null, choiceActive: false, choiceHeight: null },
      expected: 188,
    },
    {
      name: 'a choice of unknown height',
      input: { settingsOpen: false, settingsHeight: null, choiceActive: true, choiceHeight: null },
      expected: 260,
    },
    {
      name: 'measured settings',
      input: { settingsOpen: true, settingsHeight: 150, choiceActive: false, choiceHeight: null },
      expected: 170,
    },
    {
      name: 'both: the taller one',
      input: { settingsOpen: true, settingsHeight: 400, choiceActive: true, choiceHeight: 200 },
      expected: 420,
    },
  ])('$name', ({ input, expected }) => {
    expect(panelClearance(input)).toBe(expected);
  });
});

describe('canSend', () => {
  it.each([
    { name: 'typed text', input: { text: 'hi', pendingCount: 0 }, expected: true },
    { name: 'white space only', input: { text: '  \n', pendingCount: 0 }, expected: false },
    { name: 'files without text', input: { text: '', pendingCount: 1 }, expected: true },
    {
      name: 'an upload still running',
      input: { text: 'hi', pendingCount: 1, isUploadingFiles: true },
      expected: false,
    },
    {
      name: 'a choice waiting',
      input: { text: 'hi', pendingCount: 0, choiceActive: true },
      expected: false,
    },
  ])('$name', ({ input, expected }) => {
    // The defaults come before the spread, so a row that sets either flag overrides them. Either
    // flag blocks sending even when there is text.
    expect(canSend({ choiceActive: false, isUploadingFiles: false, ...input })).toBe(expected);
  });
});

describe('isApplePlatform', () => {
  // The iPad string would match on "Mac" alone as well, since it contains "like Mac OS X".
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0', false],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile', false],
  ])('%s → %s', (ua, apple) => {
    expect(isApplePlatform(ua)).toBe(apple);
  });
});
