/*
 * Checks when the growth hook measures: text is measured during the commit, an empty first render
 * at the next animation frame. The probe exposes the hook's answer as a data attribute, and the
 * measured height and overflow are read from the element's style. Animation frames are collected
 * in an array and run by hand, so a test can look at the box before and after a frame.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTextareaGrowth } from './useTextareaGrowth';

// jsdom lays nothing out: a box reports three lines of content (15 px type, 22.5 px lines).
const THREE_LINES = 3 * 22.5;

function Probe({ value }: { value: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const multiline = useTextareaGrowth(ref, value);
  return <textarea ref={ref} value={value} readOnly data-multiline={multiline} />;
}

describe('useTextareaGrowth', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      // The id is the position counted from 1, which lets the cancel mock find the entry at id -
      // 1.
      return frames.length;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      // Replaced rather than removed, so the ids of later frames stay valid.
      frames[id - 1] = () => undefined;
    });
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      return this.value ? THREE_LINES : 22.5;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const runFrames = () => act(() => frames.splice(0).forEach((frame) => frame(0)));

  it('grows a box that opens with text before anything is painted', () => {
    render(<Probe value={'第一行\n第二行\n第三行'} />);
    const box = screen.getByRole('textbox');
    expect(box).toHaveAttribute('data-multiline', 'true');
    expect(box.style.height).toBe(`${THREE_LINES}px`);
    expect(frames).toHaveLength(0);
  });

  it('measures an empty box at the next frame, before it is painted', () => {
    render(<Probe value="" />);
    const box = screen.getByRole('textbox');
    // Each measure sets overflowY to auto or hidden, so an empty value shows that none has run
    // yet.
    expect(box.style.overflowY).toBe('');
    runFrames();
    expect(box.style.overflowY).toBe('hidden');
    expect(box).toHaveAttribute('data-multiline', 'false');
  });

  it('measures text typed before that frame at once and drops the pending frame', () => {
    const { rerender } = render(<Probe value="" />);
    rerender(<Probe value={'甲\n乙\n丙'} />);
    const box = screen.getByRole('textbox');
    expect(box).toHaveAttribute('data-multiline', 'true');
    runFrames();
    expect(box).toHaveAttribute('data-multiline', 'true');
    expect(box.style.height).toBe(`${THREE_LINES}px`);
  });
});
