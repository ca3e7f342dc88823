// Window-size state for the shell: resize events are merged into one update per frame.
import { useEffect, useState } from 'react';
import { startKeepAlive } from './keepAlive';
import { sendHeartbeat } from '../client/endpoints/auth';

export const DESKTOP_MIN_WIDTH = 1024;

function currentWidth(): number {
  return typeof window === 'undefined' ? DESKTOP_MIN_WIDTH : window.innerWidth;
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(currentWidth);
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setWidth(currentWidth());
      });
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return width;
}

/** Heartbeat and file sync while `active` and a conversation is open. */
export function useKeepAlive(
  conversationId: string,
  active: boolean,
  syncFiles: () => unknown,
): void {
  useEffect(() => {
    if (!active || !conversationId) return;
    return startKeepAlive({ conversationId, heartbeat: sendHeartbeat, syncFiles });
  }, [conversationId, active, syncFiles]);
}
