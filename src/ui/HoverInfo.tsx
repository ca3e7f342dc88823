// The hint shown beside an icon button: after a short mouse hover, at once on keyboard focus,
// and after a long press on a touch screen — without letting that long press press the button.
import {
  Children,
  Fragment,
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import './hoverInfo.css';

export type HoverPlacement = 'top' | 'bottom' | 'left' | 'right';

export const HOVER_DELAY_MS = 100;
/**
 * Counted from the touch going down; lifting the finger earlier or moving too far cancels it.
 */
export const LONG_PRESS_DELAY_MS = 450;
export const MOVE_TOLERANCE_PX = 10;
export const HINT_GAP_PX = 8;
export const VIEWPORT_MARGIN_PX = 8;

/**
 * Edges in viewport coordinates, as `getBoundingClientRect` reports them.
 */
export interface TargetBox {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/**
 * The side actually used, which may be the opposite of the one asked for, and the hint's top left
 * corner.
 */
export interface HintPosition {
  placement: HoverPlacement;
  left: number;
  top: number;
}

/**
 * Turns to the opposite side only when the wanted side lacks room and the opposite one has it.
 * With neither side free the wanted one stays and the caller's clamp does the rest. For 'top', a
 * target from 0 to 40 and a hint 20 high in a 300 px viewport: 0 - 8 - 20 is below 8, and 40 + 8 +
 * 20 = 68 is below 292, so the answer is 'bottom'.
 */
function flip(
  wanted: HoverPlacement,
  t: TargetBox,
  w: number,
  h: number,
  vw: number,
  vh: number,
): HoverPlacement {
  const gap = HINT_GAP_PX;
  const m = VIEWPORT_MARGIN_PX;
  switch (wanted) {
    case 'top':
      return t.top - gap - h < m && t.bottom + gap + h < vh - m ? 'bottom' : 'top';
    case 'bottom':
      return t.bottom + gap + h > vh - m && t.top - gap - h > m ? 'top' : 'bottom';
    case 'left':
      return t.left - gap - w < m && t.right + gap + w < vw - m ? 'right' : 'left';
    case 'right':
      return t.right + gap + w > vw - m && t.left - gap - w > m ? 'left' : 'right';
  }
}

/** Where the hint goes: flipped once when it does not fit, then clamped into the viewport. */
export function placeHoverInfo(
  target: TargetBox,
  hint: { width: number; height: number },
  viewport: { width: number; height: number },
  wanted: HoverPlacement,
): HintPosition {
  const { width: w, height: h } = hint;
  const placement = flip(wanted, target, w, h, viewport.width, viewport.height);
  const centreX = (target.left + target.right) / 2;
  const centreY = (target.top + target.bottom) / 2;
  let left: number;
  let top: number;
  if (placement === 'top' || placement === 'bottom') {
    left = centreX - w / 2;
    top = placement === 'top' ? target.top - HINT_GAP_PX - h : target.bottom + HINT_GAP_PX;
  } else {
    top = centreY - h / 2;
    left = placement === 'left' ? target.left - HINT_GAP_PX - w : target.right + HINT_GAP_PX;
  }
  // When the hint is larger than the room, the upper bound wins.
  const m = VIEWPORT_MARGIN_PX;
  // A hint 60 wide in a 400 px viewport may start between 8 and 332. One 500 wide gets 400 - 500 -
  // 8 = -108, past the left edge.
  left = Math.min(Math.max(left, m), viewport.width - w - m);
  top = Math.min(Math.max(top, m), viewport.height - h - m);
  return { placement, left, top };
}

export interface HoverInfoProps {
  label: string;
  placement?: HoverPlacement;
  disabled?: boolean;
  children?: ReactNode;
}

type AnyProps = Record<string, unknown>;
type Handler = (event: SyntheticEvent) => void;

/**
 * Passes a node to either form of ref, callback or object; a missing ref is ignored.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

/**
 * Clones its single child with extra handlers, a description and a ref, and draws the label in a
 * portal on the body. Handlers and timers only switch `shown`; the hint is then rendered hidden,
 * measured, and given its position. The refs hold what handlers must read at once, without waiting
 * for a render.
 */
export function HoverInfo({
  label,
  placement = 'top',
  disabled = false,
  children,
}: HoverInfoProps) {
  // An empty child still counts as one but is gone from the array, so it yields no element, like
  // plain text. A fragment is refused below because it can take neither handlers nor a ref.
  const only = Children.count(children) === 1 ? Children.toArray(children)[0] : null;
  const child =
    isValidElement<AnyProps>(only) && only.type !== Fragment
      ? (only as ReactElement<AnyProps>)
      : null;
  const active = !disabled && child !== null;

  // `useId` may put colons in its ids; without them the id also works unescaped in a CSS selector.
  const hintId = `quindo-hint-${useId().replace(/:/g, '')}`;
  const [shown, setShown] = useState(false);
  const [position, setPosition] = useState<HintPosition | null>(null);
  const targetRef = useRef<HTMLElement | null>(null);
  const hintRef = useRef<HTMLDivElement | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  // Set when the long-press timer fires and used up by the click that follows.
  const shownByLongPress = useRef(false);
  // The kind of the last press, kept until blur, so that focus brought by a touch does not open
  // the hint.
  const pointerKind = useRef<string | null>(null);

  const cancelHover = () => {
    if (hoverTimer.current) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
  };
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const hide = useCallback(() => setShown(false), []);

  // Becoming disabled (or losing the single child) forgets everything and hides.
  useEffect(() => {
    if (active) return;
    // A timer left running would set `shown` while the hint is off, and the hint would then pop up
    // on being enabled again.
    cancelHover();
    cancelPress();
    touchStart.current = null;
    shownByLongPress.current = false;
    pointerKind.current = null;
    setShown(false);
  }, [active]);

  useEffect(
    () => () => {
      cancelHover();
      cancelPress();
    },
    [],
  );

  const measure = useCallback(() => {
    const target = targetRef.current;
    const hint = hintRef.current;
    if (!target || !hint) return;
    const box = target.getBoundingClientRect();
    const size = hint.getBoundingClientRect();
    setPosition(
      placeHoverInfo(
        box,
        { width: size.width, height: size.height },
        { width: window.innerWidth, height: window.innerHeight },
        placement,
      ),
    );
  }, [placement]);

  // A layout effect runs before the browser paints, so the hint is never seen in its unplaced
  // state. It runs again when the label or placement changes, as either can move the hint. Hiding
  // drops the position, so the next showing starts hidden instead of at the old spot.
  useLayoutEffect(() => {
    if (!shown) {
      setPosition(null);
      return;
    }
    measure();
  }, [shown, label, measure]);

  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    const schedule = () => {
      // Scroll events can come faster than frames; one measurement per frame is enough, and 0
      // means none is pending.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    const onPointerDown = (event: PointerEvent) => {
      // Leaving is ignored for touch, so a touch outside both the target and the hint is what
      // closes it here.
      if (event.pointerType !== 'touch') return;
      const node = event.target as Node | null;
      if (node && (targetRef.current?.contains(node) || hintRef.current?.contains(node))) return;
      hide();
    };
    // Scroll events of inner containers do not bubble, so only a capturing listener on the window
    // sees them.
    window.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [shown, measure, hide]);

  // The same shape and key (`Children.toArray` keys the child) as below: toggling `disabled`
  // must not remount the child, or a button that had the focus would lose it.
  if (!active || !child)
    return (
      <>
        {child ?? children}
        {null}
      </>
    );

  const own = child.props;
  // Cloned props replace the child's own, so each handler calls the child's first and then this
  // component's.
  const chain =
    (name: string, ours: (event: never) => void): Handler =>
    (event) => {
      (own[name] as Handler | undefined)?.(event);
      (ours as Handler)(event);
    };

  const handlers = {
    onPointerEnter: chain('onPointerEnter', (e: ReactPointerEvent) => {
      if (e.pointerType === 'touch') return;
      cancelHover();
      hoverTimer.current = setTimeout(() => {
        hoverTimer.current = null;
        setShown(true);
      }, HOVER_DELAY_MS);
    }),
    onPointerLeave: chain('onPointerLeave', (e: ReactPointerEvent) => {
      // Lifting a finger also sends a leave; hiding on it would close the long-press hint as soon
      // as the finger goes up.
      if (e.pointerType === 'touch') return;
      cancelHover();
      hide();
    }),
    onPointerDown: chain('onPointerDown', (e: ReactPointerEvent) => {
      pointerKind.current = e.pointerType;
      if (e.pointerType !== 'touch') {
        cancelHover();
        hide();
        return;
      }
      touchStart.current = { x: e.clientX, y: e.clientY };
      cancelPress();
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        shownByLongPress.current = true;
        setShown(true);
      }, LONG_PRESS_DELAY_MS);
    }),
    onPointerMove: chain('onPointerMove', (e: ReactPointerEvent) => {
      const start = touchStart.current;
      if (e.pointerType !== 'touch' || !start) return;
      // A move of 15 px gives up the long press; one of exactly 10 px does not. Once the timer has
      // fired there is nothing to cancel and the hint stays.
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE_PX) cancelPress();
    }),
    onPointerUp: chain('onPointerUp', () => {
      // Ends only the waiting: a hint already shown stays up, and its mark stays set for the click
      // to come.
      cancelPress();
      touchStart.current = null;
    }),
    onPointerCancel: chain('onPointerCancel', () => {
      cancelPress();
      touchStart.current = null;
    }),
    onContextMenu: chain('onContextMenu', (e: ReactMouseEvent) => {
      // A long press is also what opens the browser's context menu on touch screens, and the menu
      // would cover the hint.
      if (shown || shownByLongPress.current) e.preventDefault();
    }),
    onFocus: chain('onFocus', () => {
      if (pointerKind.current !== 'touch') setShown(true);
    }),
    onBlur: chain('onBlur', () => {
      pointerKind.current = null;
      hide();
    }),
    // The click that ends a long press must not reach the target's own click handler, so this
    // one runs in the capture phase, ahead of it.
    onClickCapture: (e: ReactMouseEvent) => {
      (own.onClickCapture as Handler | undefined)?.(e);
      if (!shownByLongPress.current) return;
      // Cleared by the very click it stops, so the next click goes through.
      shownByLongPress.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };

  // The hint's id joins the child's own ids only while the hint is in the page, so the attribute
  // does not point to a missing element.
  const describedBy = shown
    ? [own['aria-describedby'], hintId].filter(Boolean).join(' ')
    : (own['aria-describedby'] as string | undefined);
  const childRef = own.ref as Ref<HTMLElement> | undefined;

  return (
    <>
      {cloneElement(child, {
        ...handlers,
        'aria-describedby': describedBy,
        // Takes the place of the child's own ref, so the node is passed on to that one too. The
        // function is new on each render, so React clears and sets both refs again each time.
        ref: (node: HTMLElement | null) => {
          targetRef.current = node;
          assignRef(childRef, node);
        },
      })}
      {shown &&
        createPortal(
          <div
            ref={hintRef}
            id={hintId}
            role="tooltip"
            className="quindo-hover-info"
            data-placement={position?.placement ?? placement}
            style={
              position
                ? { left: position.left, top: position.top }
                : { left: 0, top: 0, visibility: 'hidden' }
            }
          >
            {label}
          </div>,
          document.body,
        )}
    </>
  );
}
