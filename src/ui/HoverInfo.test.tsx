/*
 * Tests the hint's placement arithmetic as a pure function, then the component itself through
 * fired pointer, focus, click and key events. The component cases run on fake timers, so the hover
 * and long-press delays are stepped to the millisecond, and they look for the element with the
 * `tooltip` role to tell whether the hint is up. The last block needs no waiting and runs on real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HoverInfo, placeHoverInfo, type HoverPlacement } from './HoverInfo';

describe('placeHoverInfo', () => {
  // With the 8 px margin, a 60 by 20 hint may have its left edge from 8 to 332 and its top edge
  // from 8 to 272.
  const viewport = { width: 400, height: 300 };
  const hint = { width: 60, height: 20 };
  // Builds a target from its corner and size, 40 by 40 unless stated, since the placement code
  // works with edges.
  const box = (left: number, top: number, w = 40, h = 40) => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });

  // In the first row the target's centre is x = 200, so left is 200 - 30 = 170, and top is 130 - 8
  // - 20 = 102. A flipped row keeps the centring and changes only the side: a target at the very
  // top ends at 40, so its hint starts at 40 + 8 = 48. In the last two rows only the clamp moves
  // the hint, from 355 to 332 and from -20 to 8.
  it.each<
    [
      string,
      ReturnType<typeof box>,
      HoverPlacement,
      { placement: string; left: number; top: number },
    ]
  >([
    ['top with room', box(180, 130), 'top', { placement: 'top', left: 170, top: 102 }],
    [
      'top at the very top flips below',
      box(180, 0),
      'top',
      { placement: 'bottom', left: 170, top: 48 },
    ],
    [
      'bottom at the very bottom flips above',
      box(180, 260),
      'bottom',
      { placement: 'top', left: 170, top: 232 },
    ],
    [
      'right near the right edge flips left',
      box(350, 130),
      'right',
      { placement: 'left', left: 282, top: 140 },
    ],
    [
      'left near the left edge flips right',
      box(0, 130),
      'left',
      { placement: 'right', left: 48, top: 140 },
    ],
    [
      'top near the right edge is pushed left',
      box(370, 130, 30),
      'top',
      { placement: 'top', left: 332, top: 102 },
    ],
    [
      'top near the left edge is pushed right',
      box(0, 130, 20),
      'top',
      { placement: 'top', left: 8, top: 102 },
    ],
  ])('%s', (_name, target, wanted, expected) => {
    expect(placeHoverInfo(target, hint, viewport, wanted)).toEqual(expected);
  });

  it('keeps the upper bound when the hint is larger than the room', () => {
    const placed = placeHoverInfo(box(10, 10), { width: 500, height: 20 }, viewport, 'top');
    // The result is -108: the lower bound of 8 is applied first and the upper bound then overrides
    // it, so the hint sticks out on the left.
    expect(placed.left).toBe(400 - 500 - 8);
  });
});

describe('HoverInfo', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, while the fake clock is still installed, so the component clears its
  // timers on the clock that made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The button brings its own `aria-describedby`, so the cases can see that the hint's id is added
  // to it and not put in its place.
  function renderButton(props: { disabled?: boolean } = {}) {
    const onClick = vi.fn();
    const view = render(
      <HoverInfo label="设置" {...props}>
        <button type="button" aria-describedby="own" onClick={onClick}>
          S
        </button>
      </HoverInfo>,
    );
    return { onClick, button: screen.getByRole('button'), ...view };
  }
  // A timer that fires sets React state; `act` makes the resulting render finish before the next
  // assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('shows after the hover delay, describes the target, and hides on leave', () => {
    const { button } = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    // One millisecond short of the 100 ms delay, then exactly on it.
    advance(99);
    expect(screen.queryByRole('tooltip')).toBeNull();
    advance(1);
    const tip = screen.getByRole('tooltip');
    expect(tip).toHaveTextContent('设置');
    expect(button.getAttribute('aria-describedby')).toBe(`own ${tip.id}`);
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button).toHaveAttribute('aria-describedby', 'own');
  });

  it('a long press shows the hint and swallows only the following click', () => {
    const { button, onClick } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // Exactly the long-press delay, with the finger still down.
    advance(450);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // The click a browser sends after the finger lifts. It uses up the long-press mark, which is
    // why the second click gets through.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a quick tap', () => {}, 300],
    [
      'a touch that moves away',
      (b: HTMLElement) =>
        fireEvent.pointerMove(b, { pointerType: 'touch', clientX: 5, clientY: 20 }),
      450,
    ],
  ])('%s shows no hint and the click runs', (_name, between, wait) => {
    const { button, onClick } = renderButton();
    fireEvent.pointerDown(button, { pointerType: 'touch', clientX: 5, clientY: 5 });
    between(button);
    advance(wait);
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // Waits past the 450 ms delay after the finger has lifted, to show that the timer was
    // cancelled and not merely late.
    advance(500);
    fireEvent.click(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (b: HTMLElement) => void]>([
    [
      'a mouse press',
      (b) => {
        fireEvent.pointerDown(b, { pointerType: 'mouse' });
        fireEvent.focus(b);
        fireEvent.click(b);
      },
    ],
    ['Enter on the focused button', (b) => fireEvent.click(b)],
  ])('%s closes the hint until the pointer leaves or the focus moves', (_name, press) => {
    const { button, onClick } = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.focus(button);
    advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    press(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // A file picker takes the window's focus and gives it back to the button.
    fireEvent.blur(button, { relatedTarget: null });
    fireEvent.focus(button);
    advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
  });

  it('shows at once on keyboard focus, not after a touch press, and Escape hides', () => {
    const { button } = renderButton();
    // No pointer was pressed before this focus, so it counts as keyboard focus and needs no delay.
    fireEvent.focus(button);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Blur forgets the last pointer kind; the touch that follows sets it anew, and the focus it
    // brings must not open the hint. No time passes, so the long press cannot open it either.
    fireEvent.blur(button);
    fireEvent.pointerDown(button, { pointerType: 'touch', clientX: 0, clientY: 0 });
    fireEvent.focus(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a disabled hint never shows, and enabling it mid-hover waits for the next hover', () => {
    const { button, rerender } = renderButton({ disabled: true });
    // A disabled hint attaches no handlers, so this hover starts no timer that could fire once the
    // hint is enabled.
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    fireEvent.focus(button);
    advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
    rerender(
      <HoverInfo label="设置">
        <button type="button">S</button>
      </HoverInfo>,
    );
    advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Enabling replays no events; it takes a fresh enter to start the delay.
    fireEvent.pointerEnter(screen.getByRole('button'), { pointerType: 'mouse' });
    advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
  });

  it('turning the hint off keeps the same button, and its focus', () => {
    const view = renderButton();
    const button = view.button;
    // Real focus and not a fired event, because the case checks which element the document holds
    // as focused.
    button.focus();
    view.rerender(
      <HoverInfo label="设置" disabled>
        <button type="button" aria-describedby="own">
          S
        </button>
      </HoverInfo>,
    );
    // The same DOM node, not just an equal button: a remount would create a new node and lose the
    // focus.
    expect(screen.getByRole('button')).toBe(button);
    expect(button).toHaveFocus();
  });

  // Cloning the target with new props would replace its `onFocus` and `onBlur`, so the component
  // has to call them itself.
  it('keeps the target’s own handlers, which run first', () => {
    const order: string[] = [];
    render(
      <HoverInfo label="x">
        <button
          type="button"
          onFocus={() => order.push('own')}
          onBlur={() => order.push('own-blur')}
        >
          S
        </button>
      </HoverInfo>,
    );
    const button = screen.getByRole('button');
    fireEvent.focus(button);
    expect(order).toEqual(['own']);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.blur(button);
    expect(order).toEqual(['own', 'own-blur']);
  });

  // With two children there is no single target to describe or measure, so they are rendered as
  // they came.
  it('passes several children through without a hint', () => {
    render(
      <HoverInfo label="x">
        <button type="button">A</button>
        <button type="button">B</button>
      </HoverInfo>,
    );
    fireEvent.focus(screen.getByRole('button', { name: 'A' }));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('HoverInfo disabled', () => {
  afterEach(cleanup);

  // Goes both ways, off and on again, since either switch of render branch could remount the
  // button.
  it('keeps its button mounted, and focused, when it is disabled or enabled again', () => {
    const view = (disabled: boolean) => (
      <HoverInfo label="更多" disabled={disabled}>
        <button type="button">…</button>
      </HoverInfo>
    );
    const { rerender } = render(view(false));
    const button = screen.getByRole('button');
    button.focus();
    rerender(view(true));
    rerender(view(false));
    expect(screen.getByRole('button')).toBe(button);
    expect(button).toHaveFocus();
  });
});
