// The reconnect burst: when the page comes back (focus, network, page show, visibility, app
// activation) interrupted answers are picked up at once and a few more times shortly after,
// because the network often needs a moment to come back with the page.
import { isNativeShell } from '../../client/api';
import { type ListenerHandle } from '../../native/contract';
import { getNativeBridge } from '../../native/current';
import type { NativeReconnectHooks, ResumeHost } from './host';
import { resumeLoop } from './loop';

export const RECONNECT_BURST_MS: readonly number[] = [0, 250, 1_000, 2_500];
/** Lets a native drain land before the resume loop looks at the messages. */
export const NATIVE_RESUME_DELAY_MS = 600;

export interface ReconnectOptions {
  native?: NativeReconnectHooks;
  /** Replaces the resume loop (tests). */
  runResumeLoop?: () => Promise<void>;
}

/** Registers the triggers and runs one burst at once; the answer removes everything. */
export function registerReconnectBurst(
  host: ResumeHost,
  options: ReconnectOptions = {},
): () => void {
  const runLoop = options.runResumeLoop ?? (() => resumeLoop(host));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let burstPending = 0;
  let disposed = false;

  const later = (delay: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) action();
    }, delay);
    timers.add(timer);
  };

  const reconnectStep = () => {
    if (document.visibilityState === 'hidden') return;
    const pump = options.native?.getNativePump() ?? null;
    if (pump) {
      pump().catch((error: unknown) => console.error('Failed to drain native stream:', error));
    } else if (options.native) {
      options.native
        .reattachNativeStreams()
        .catch((error: unknown) => console.error('Failed to reattach native streams:', error));
    }
    later(pump ? NATIVE_RESUME_DELAY_MS : 0, () => {
      runLoop().catch((error: unknown) => console.error('Failed to resume stream:', error));
    });
  };

  const trigger = () => {
    if (disposed || burstPending > 0) return;
    for (const delay of RECONNECT_BURST_MS) {
      if (delay === 0) {
        reconnectStep();
        continue;
      }
      burstPending += 1;
      later(delay, () => {
        burstPending -= 1;
        reconnectStep();
      });
    }
  };

  const onVisibility = () => {
    if (document.visibilityState === 'visible') trigger();
  };
  window.addEventListener('focus', trigger);
  window.addEventListener('online', trigger);
  window.addEventListener('pageshow', trigger);
  document.addEventListener('visibilitychange', onVisibility);

  let appHandle: ListenerHandle | null = null;
  if (isNativeShell()) {
    getNativeBridge()
      .app.addListener('appStateChange', (state) => {
        if (state.isActive) trigger();
      })
      .then((handle) => {
        if (disposed) void handle.remove();
        else appHandle = handle;
      })
      .catch((error: unknown) => console.error('Failed to listen for app activation:', error));
  }

  trigger();

  return () => {
    disposed = true;
    window.removeEventListener('focus', trigger);
    window.removeEventListener('online', trigger);
    window.removeEventListener('pageshow', trigger);
    document.removeEventListener('visibilitychange', onVisibility);
    void appHandle?.remove();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
