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
