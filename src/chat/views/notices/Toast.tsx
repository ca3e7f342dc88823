// A short notice that announces itself and fades out: "已复制" after a copy, say.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './toast.css';

export const TOAST_MS = 2000;

/** The notice's text (empty when none shows) and the action that shows one. */
export function useToast(): [string, (text: string) => void] {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((next: string) => {
    clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(''), TOAST_MS);
  }, []);
  return [text, show];
}

export function Toast({ text }: { text: string }) {
  // On the body, clear of the (sometimes transparent) action group that showed it; a message
  // list of many answers adds no empty regions.
  if (!text) return null;
  return createPortal(
    <span
      className="quindo-toast"
      role="status"
      aria-live="polite"
    >
      {text}
    </span>,
    document.body,
  );
}
