// Where the composer's floating panels sit, how tall they are, and whether its actions stack.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import {
  WIDE_LAYOUT_MIN_WIDTH,
  floatingPanelBox,
  lineCount,
  readTextareaMetrics,
  referenceTextWidth,
  type PanelBox,
} from './composerLayout';
import { observeSize } from './useViewport';

/** The page's top bar; the panels never reach above its bottom edge. */
export const TOP_BAR_SELECTOR = '[data-quindo-top-bar], .quindo-chat-topbar';

const sameBox = (a: PanelBox | null, b: PanelBox) =>
  !!a &&
  a.width === b.width &&
  a.left === b.left &&
  a.bottom === b.bottom &&
  a.maxHeight === b.maxHeight;

export function useFloatingPanelBox(
  anchorRef: RefObject<HTMLElement | null>,
  shown: boolean,
): PanelBox | null {
  const [box, setBox] = useState<PanelBox | null>(null);

  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    if (!shown || !anchor) return;
    const update = () => {
      const rect = anchor.getBoundingClientRect();
      const visual = window.visualViewport;
      const viewport = {
        width: visual?.width ?? window.innerWidth,
        height: visual?.height ?? window.innerHeight,
        offsetTop: visual?.offsetTop ?? 0,
      };
      const topBar = document.querySelector(TOP_BAR_SELECTOR);
      const topBarBottom = topBar ? topBar.getBoundingClientRect().bottom : viewport.offsetTop;
      const next = floatingPanelBox(rect, viewport, topBarBottom);
      setBox((previous) => (sameBox(previous, next) ? previous : next));
    };
    update();
    const visual = window.visualViewport;
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
    visual?.addEventListener('resize', update);
    visual?.addEventListener('scroll', update);
    const stopObserving = observeSize(anchor, update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
      visual?.removeEventListener('resize', update);
      visual?.removeEventListener('scroll', update);
      stopObserving();
    };
  }, [anchorRef, shown]);

  return box;
}

/** Height of a mounted element, or null while unknown (not mounted, or not laid out yet). */
export function useElementHeight(element: HTMLElement | null): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!element) {
      setHeight(null);
      return;
    }
    const take = (value: number) => setHeight(value > 0 ? value : null);
    take(element.getBoundingClientRect().height);
    return observeSize(element, (size) => take(size.height));
  }, [element]);
  return height;
}

interface StackedInput {
  shellRef: RefObject<HTMLElement | null>;
  groupRef: RefObject<HTMLElement | null>;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  mirrorRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  multiline: boolean;
  visibleActions: number;
  windowWidth: number;
}

/**
 * On wide screens the actions move into a column beside the text once the text would need two
 * lines with the actions in a row. A hidden copy of the text area, laid out at the width the
 * text would have beside a row of actions, tells whether it would.
 */
export function useStackedActions({
  shellRef,
  groupRef,
  textareaRef,
  mirrorRef,
  text,
  multiline,
  visibleActions,
  windowWidth,
}: StackedInput): boolean {
  const wide = windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
  const [referenceWidth, setReferenceWidth] = useState<number | null>(null);
  const [stacked, setStacked] = useState(false);

  useEffect(() => {
    const shell = shellRef.current;
    const group = groupRef.current;
    if (!wide || !shell || !group) return;
    const recompute = () => {
      const area = textareaRef.current;
      if (!area) return;
      const width = referenceTextWidth(
        area.getBoundingClientRect().width,
        group.getBoundingClientRect().width,
        visibleActions,
        window.innerWidth,
      );
      setReferenceWidth(width > 0 ? width : null);
    };
    recompute();
    const stopShell = observeSize(shell, recompute);
    const stopGroup = observeSize(group, recompute);
    return () => {
      stopShell();
      stopGroup();
    };
  }, [wide, shellRef, groupRef, textareaRef, visibleActions]);

  useLayoutEffect(() => {
    const area = textareaRef.current;
    const mirror = mirrorRef.current;
    let next: boolean;
    if (!wide) {
      next = false;
    } else if (
      !area ||
      !mirror ||
      referenceWidth === null ||
      Math.abs(referenceWidth - area.getBoundingClientRect().width) <= 0.5
    ) {
      next = multiline;
    } else {
      mirror.style.width = `${referenceWidth}px`;
      mirror.value = text;
      next = lineCount(readTextareaMetrics(getComputedStyle(mirror)), mirror.scrollHeight) >= 2;
    }
    setStacked(next);
  }, [wide, text, multiline, referenceWidth, textareaRef, mirrorRef]);

  return wide && stacked;
}
