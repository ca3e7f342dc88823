import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anchorMessageHeights } from './scrollAnchor';

type Callback = (entries: Partial<ResizeObserverEntry>[]) => void;

/** A resize observer the test fires by hand. */
let fire: Callback = () => undefined;
class FakeResizeObserver {
  constructor(callback: Callback) {
    fire = callback;
  }
  observe = vi.fn();
  unobserve = vi.fn();
  disconnect = vi.fn();
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => vi.unstubAllGlobals());

function message(offsetTop: number): HTMLElement {
  const element = document.createElement('article');
  element.className = 'quindo-message';
  Object.defineProperty(element, 'offsetTop', { value: offsetTop });
  return element;
}

const sized = (target: HTMLElement, blockSize: number): Partial<ResizeObserverEntry> => ({
  target,
  borderBoxSize: [{ blockSize, inlineSize: 600 }],
});

function setUp(following = false) {
  const container = document.createElement('div');
  const column = document.createElement('div');
  container.append(column);
  let scrollTop = 1000;
  Object.defineProperty(container, 'scrollTop', {
    get: () => scrollTop,
    set: (value: number) => (scrollTop = value),
  });
  const above = message(200); // 200–360: wholly above the visible top at 1000
  const straddling = message(900); // 900–1060: the reader sees its lower part
  const below = message(1500);
  column.append(above, straddling, below);
  const stop = anchorMessageHeights({ container, column, following: () => following });
  // The first notice only records the heights.
  fire([sized(above, 160), sized(straddling, 160), sized(below, 160)]);
  return { container, above, straddling, below, stop, scrollTop: () => scrollTop };
}

describe('anchorMessageHeights', () => {
  it.each([
    ['a message wholly above the visible top grows', 'above', 700, 1540],
    ['it shrinks', 'above', 100, 940],
    ['a message the reader sees part of grows', 'straddling', 700, 1000],
    ['a message below grows', 'below', 700, 1000],
  ] as const)('%s: the scroll position becomes %i', (_name, which, height, expected) => {
    const view = setUp();
    fire([sized(view[which], height)]);
    expect(view.scrollTop()).toBe(expected);
  });

  it('stays out of the way while the list follows the bottom', () => {
    const view = setUp(true);
    fire([sized(view.above, 700)]);
    expect(view.scrollTop()).toBe(1000);
  });

  it('adds up the changes of one frame', () => {
    const view = setUp();
    const other = message(400);
    fire([sized(other, 100)]);
    fire([sized(view.above, 200), sized(other, 150)]);
    expect(view.scrollTop()).toBe(1090);
  });
});
