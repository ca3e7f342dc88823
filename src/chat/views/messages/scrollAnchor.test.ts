/*
 * Drives anchorMessageHeights with hand-placed boxes and size reports, and checks where the list's
 * scroll position ends up. A test places its boxes, starts the anchoring, sends a first report
 * that sets the known heights, then sends changed ones. The callback and the observed elements are
 * module variables, written by the fake observer and read by the tests. One group puts messages
 * straight in the column; the other nests them in runs, where one change can show up in both the
 * run and its message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anchorMessageHeights } from './scrollAnchor';

type Callback = (entries: Partial<ResizeObserverEntry>[]) => void;

/** A resize observer the test fires by hand. */
let fire: Callback = () => undefined;
let observed: Element[] = [];
/**
 * Keeps only the callback of the observer constructed last, so `fire` reaches the anchoring the
 * current test started. A real observer reports by itself after observe; this one stays silent, so
 * the tests send the first heights.
 */
class FakeResizeObserver {
  constructor(callback: Callback) {
    fire = callback;
  }
  observe = vi.fn((element: Element) => observed.push(element));
  unobserve = vi.fn((element: Element) => (observed = observed.filter((e) => e !== element)));
  disconnect = vi.fn();
}

beforeEach(() => {
  observed = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => vi.unstubAllGlobals());

/** A list scrolled to 1000 px whose boxes sit where the test places them, in content pixels. */
function setUp(following = false) {
  const container = document.createElement('div');
  const column = document.createElement('div');
  container.append(column);
  let scrollTop = 1000;
  // Stands in for the element's own scrollTop: any value is stored without clamping, and a write
  // sends no scroll event, so a test that needs one dispatches it.
  Object.defineProperty(container, 'scrollTop', {
    get: () => scrollTop,
    set: (value: number) => (scrollTop = value),
  });
  Object.defineProperty(container, 'clientHeight', { value: 500 });
  container.getBoundingClientRect = () => new DOMRect(0, 0, 600, 500);
  const place = (element: HTMLElement, top: number, height: number) => {
    // Reads scrollTop on each call, so a box placed at 200 has its top at -800 at first and moves
    // as the list scrolls. The height stays as placed, whatever a later report says.
    element.getBoundingClientRect = () => new DOMRect(0, top - scrollTop, 600, height);
    return element;
  };
  const box = (className: string, top: number, height = 160) => {
    const element = document.createElement(className === 'group' ? 'div' : 'article');
    element.className = className === 'group' ? 'quindo-message-group' : 'quindo-message';
    return place(element, top, height);
  };
  const start = () => anchorMessageHeights({ container, column, following: () => following });
  return { container, column, box, place, start, scrollTop: () => scrollTop };
}

const sized = (target: Element, blockSize: number): Partial<ResizeObserverEntry> => ({
  target,
  borderBoxSize: [{ blockSize, inlineSize: 600 }],
});

describe('anchorMessageHeights', () => {
  describe('messages in the column', () => {
    function messages(following = false) {
      const view = setUp(following);
      const above = view.box('message', 200); // 200–360: wholly above the visible top at 1000
      const straddling = view.box('message', 900); // 900–1060: the reader sees its lower part
      const below = view.box('message', 1500);
      view.column.append(above, straddling, below);
      view.start();
      // The first notice only records the heights.
      fire([sized(above, 160), sized(straddling, 160), sized(below, 160)]);
      return { ...view, above, straddling, below };
    }

    // Differences count from the recorded 160: growing to 700 adds 540, shrinking to 100 takes
    // away 60. The straddling message ends at 1060, past the visible top, so its growth moves
    // nothing.
    it.each([
      ['a message wholly above the visible top grows', 'above', 700, 1540],
      ['it shrinks', 'above', 100, 940],
      ['a message the reader sees part of grows', 'straddling', 700, 1000],
      ['a message below grows', 'below', 700, 1000],
    ] as const)('%s: the scroll position becomes %i', (_name, which, height, expected) => {
      const view = messages();
      fire([sized(view[which], height)]);
      expect(view.scrollTop()).toBe(expected);
    });

    it('stays out of the way while the list follows the bottom', () => {
      const view = messages(true);
      fire([sized(view.above, 700)]);
      expect(view.scrollTop()).toBe(1000);
    });

    it.each([
      ['a step of less than a screen keeps the place', 1400, 1940],
      // Scrolled straight to a message: the browser laid out what it shows before scrolling.
      ['a jump of more than a screen keeps none', 3000, 3000],
    ])('%s', (_name, scrolledTo, expected) => {
      const view = messages();
      view.container.scrollTop = scrolledTo;
      view.container.dispatchEvent(new Event('scroll'));
      fire([sized(view.above, 700)]);
      expect(view.scrollTop()).toBe(expected);
      // The next frame's changes count again.
      fire([sized(view.above, 800)]);
      // The gain is 100 in both cases, so the 700 was recorded even where it moved nothing;
      // otherwise the jump would gain 640 here.
      expect(view.scrollTop()).toBe(expected + 100);
    });

    it('adds up the changes of one frame', () => {
      const view = messages();
      const other = view.box('message', 400);
      // No height is on record for `other` yet, so this only sets its base of 100. The next report
      // then adds 40 and 50.
      fire([sized(other, 100)]);
      fire([sized(view.above, 200), sized(other, 150)]);
      expect(view.scrollTop()).toBe(1090);
    });
  });

  describe('runs of messages', () => {
    // A run wholly above (0–800), one the reader sees part of (800–1600) holding a message above
    // the visible top and one below it, and a run further down.
    function runs() {
      const view = setUp();
      const above = view.box('group', 0, 800);
      const early = view.box('message', 10);
      above.append(early);
      const straddling = view.box('group', 800, 800);
      const up = view.box('message', 800);
      const down = view.box('message', 1100);
      straddling.append(up, down);
      const below = view.box('group', 2000, 800);
      const late = view.box('message', 2000);
      below.append(late);
      view.column.append(above, straddling, below);
      view.start();
      fire([above, straddling, below].map((e) => sized(e, 800)));
      fire([early, up, down, late].map((e) => sized(e, 160)));
      return { ...view, above, early, straddling, up, down, below, late };
    }

    // A message's growth of 400 is already part of its run's 800 to 1200, so reporting both must
    // add 400 once. In the run that crosses the visible top, the growth counts only when it comes
    // from `up`, which ends at 960.
    it.each([
      ['a run wholly above is laid out', [['above', 1200]], 1400],
      [
        'a run wholly above and its message report together',
        [
          ['above', 1200],
          ['early', 560],
        ],
        1400,
      ],
      [
        'a message above the top in the run the reader sees grows',
        [
          ['straddling', 1100],
          ['up', 460],
        ],
        1300,
      ],
      [
        'a message below the top in that run grows',
        [
          ['straddling', 1100],
          ['down', 460],
        ],
        1000,
      ],
      [
        'a run further down grows',
        [
          ['below', 1200],
          ['late', 560],
        ],
        1000,
      ],
    ] as const)('%s', (_name, changes, expected) => {
      const view = runs();
      fire(changes.map(([which, height]) => sized(view[which], height)));
      expect(view.scrollTop()).toBe(expected);
    });

    it('watches runs and messages added later, and lets go of removed ones', async () => {
      const view = runs();
      const run = view.box('group', 2800, 160);
      const added = view.box('message', 2800);
      run.append(added);
      view.column.append(run);
      const streamed = view.box('message', 2400);
      view.below.append(streamed);
      view.straddling.remove();
      // Yields a single microtask, so the anchoring must have picked up the column's changes by
      // then; waiting for a timer or a frame would fail here.
      await Promise.resolve();
      expect(observed).toEqual(expect.arrayContaining([run, added, streamed]));
      expect(observed).not.toContain(view.straddling);
      // `up` left along with its run, so messages inside a removed run must be let go too.
      expect(observed).not.toContain(view.up);
    });
  });
});
