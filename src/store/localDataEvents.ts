// The page-wide notice that a restore replaced stored data under the open views.

export const LOCAL_DATA_CHANGED_EVENT = 'quindo:local-storage-data-changed';

export interface LocalDataChangedDetail {
  source: 'import';
  conversationIds: string[];
  courtSessionIds: string[];
}

export function notifyLocalDataChanged(detail: LocalDataChangedDetail): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(LOCAL_DATA_CHANGED_EVENT, { detail }));
}

export function onLocalDataChanged(handler: (detail: LocalDataChangedDetail) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<Partial<LocalDataChangedDetail> | null>).detail ?? {};
    handler({
      source: 'import',
      conversationIds: Array.isArray(detail.conversationIds) ? detail.conversationIds : [],
      courtSessionIds: Array.isArray(detail.courtSessionIds) ? detail.courtSessionIds : [],
    });
  };
  window.addEventListener(LOCAL_DATA_CHANGED_EVENT, listener);
  return () => window.removeEventListener(LOCAL_DATA_CHANGED_EVENT, listener);
}

// Between pages: every page of the client shares the database, so a page that wrote
// conversations tells the others which ids it wrote or deleted, and they merge those records
// into the lists they hold. The change notice above reaches only its own page and a `storage`
// event carries no IndexedDB writes, hence a `BroadcastChannel` (which never delivers a message
// back to the object that posted it, so a page does not hear its own writes).

export const CONVERSATIONS_CHANNEL = 'quindo:conversations-written';

/** Ids a page wrote or deleted; `all` when it replaced the store (a restore). */
export type ConversationsWritten = { ids: string[] } | { all: true };

export interface PageChannel {
  post(message: ConversationsWritten): void;
  subscribe(handler: (message: ConversationsWritten) => unknown): () => void;
}

function isWritten(data: unknown): data is ConversationsWritten {
  if (!data || typeof data !== 'object') return false;
  const value = data as Record<string, unknown>;
  return (
    value.all === true ||
    (Array.isArray(value.ids) && value.ids.every((id) => typeof id === 'string'))
  );
}

/** One channel per store object; without `BroadcastChannel` (old WebViews) pages stay apart. */
export function openPageChannel(name = CONVERSATIONS_CHANNEL): PageChannel {
  if (typeof BroadcastChannel === 'undefined') return { post: () => {}, subscribe: () => () => {} };
  let channel: BroadcastChannel | null = null;
  const handlers = new Set<(message: ConversationsWritten) => unknown>();
  const open = (): BroadcastChannel => {
    if (channel) return channel;
    const opened = new BroadcastChannel(name);
    // A channel left open must not keep a test process or a worker alive.
    (opened as { unref?: () => void }).unref?.();
    opened.onmessage = (event: MessageEvent) => {
      if (!isWritten(event.data)) return;
      for (const handler of [...handlers]) handler(event.data);
    };
    channel = opened;
    return opened;
  };
  return {
    post(message) {
      try {
        open().postMessage(message);
      } catch (error) {
        console.error('Failed to tell other pages about saved conversations:', error);
      }
    },
    subscribe(handler) {
      open();
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0 && channel) {
          channel.close();
          channel = null;
        }
      };
    },
  };
}
