// Session keep-alive while a conversation is open: a heartbeat at once and every 300 s, and a
// heartbeat plus file sync when the window regains focus or the network returns.

export const HEARTBEAT_INTERVAL_MS = 300_000;

export interface KeepAliveOptions {
  conversationId: string;
  heartbeat: (conversationId: string) => Promise<unknown>;
  syncFiles: () => unknown;
  /** Where focus and online events are heard; the page's window by default. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Starts the keep-alive; the answer stops its timer and listeners. */
export function startKeepAlive({
  conversationId,
  heartbeat,
  syncFiles,
  target = window,
}: KeepAliveOptions): () => void {
  let stopped = false;
  const beatThenSync = async () => {
    await heartbeat(conversationId);
    if (!stopped) await syncFiles();
  };

  beatThenSync().catch((error: unknown) => console.error('Initial heartbeat/sync failed:', error));

  const timer = setInterval(() => {
    heartbeat(conversationId).catch((error: unknown) => console.error('Heartbeat failed:', error));
  }, HEARTBEAT_INTERVAL_MS);

  const onReconnect = () => {
    console.info('[Reconnect] Window focused, syncing files and sending heartbeat...');
    beatThenSync().catch((error: unknown) => console.error('Focus sync failed:', error));
  };
  target.addEventListener('focus', onReconnect);
  target.addEventListener('online', onReconnect);

  return () => {
    stopped = true;
    clearInterval(timer);
    target.removeEventListener('focus', onReconnect);
    target.removeEventListener('online', onReconnect);
  };
}
