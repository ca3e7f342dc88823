// Grows a text area with its content (shared by the chat and court composers).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { readTextareaMetrics, textareaLayout } from './composerLayout';
import { observeSize, useViewport } from './useViewport';

/** Measures after every text change and on width or viewport-height changes; answers multiline. */
export function useTextareaGrowth(
  ref: RefObject<HTMLTextAreaElement | null>,
  value: string,
): boolean {
  const [multiline, setMultiline] = useState(false);
  const multilineRef = useRef(false);
  const { height: viewportHeight } = useViewport();

  const measured = useRef(false);

  const measure = useCallback(() => {
    const area = ref.current;
    if (!area) return;
    measured.current = true;
    for (let pass = 0; pass < 2; pass += 1) {
      const metrics = readTextareaMetrics(getComputedStyle(area));
      area.style.height = '';
      const layout = textareaLayout(metrics, area.scrollHeight, viewportHeight);
      if (layout.multiline) area.style.height = `${layout.height}px`;
      area.style.overflowY = layout.showScrollbar ? 'auto' : 'hidden';
      if (layout.multiline === multilineRef.current) return;
      // The gutter changes the text width, so the new shape is measured once more.
      multilineRef.current = layout.multiline;
      area.style.scrollbarGutter = layout.multiline ? 'stable' : '';
      setMultiline(layout.multiline);
    }
  }, [ref, viewportHeight]);

  useLayoutEffect(() => {
    // An empty box is one line, so its first measure can wait for the next frame: measuring in
    // the commit that first shows the page would lay the whole page out in that long task, and
    // the frame lays it out again anyway. The frame comes before the first paint.
    if (!measured.current && value === '' && typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(measure);
      return () => cancelAnimationFrame(frame);
    }
    measure();
  }, [measure, value]);

  useEffect(() => {
    const area = ref.current;
    if (!area) return;
    let width = area.getBoundingClientRect().width;
    return observeSize(area, (size) => {
      if (Math.abs(size.width - width) <= 0.5) return;
      width = size.width;
      measure();
    });
  }, [ref, measure]);

  return multiline;
}
