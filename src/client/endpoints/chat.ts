// The chat controller's own endpoints: memory sync, title summary and the workspace delete
// that follows a deleted conversation (stream cancel belongs to resumption).
import type {
  MemoryConflictStrategy,
  MemorySyncMode,
  MemorySyncRequest,
} from '../../../shared/chat';
import { jsonPost } from '../api';
import { readReplyJson, replyFailureText, throwIfRevisionConflict } from '../errors';
import type { HistoryEntry, MemorySnapshot } from '../../records/conversation';

/**
 * The functions below take their request function as an argument instead of importing one, so the
 * caller decides how requests travel.
 */
export type ApiFetch = (path: string, init?: RequestInit) => Promise<Response>;

/**
 * Only the id and the snapshot are required, and the snapshot may be null. syncMemory fills in an
 * empty history and the mode "rebuild" where they are left out.
 */
export interface SyncMemoryRequest {
  conversation_id: string;
  memory_snapshot: MemorySnapshot | null;
  history?: HistoryEntry[];
  mode?: MemorySyncMode;
  memory_conflict_strategy?: MemoryConflictStrategy;
}

export async function syncMemory(
  apiFetch: ApiFetch,
  request: SyncMemoryRequest,
): Promise<{ memory?: MemorySnapshot }> {
  // The expected revision is taken from the snapshot itself, so the two cannot disagree: a
  // snapshot at revision 3 sends 3, and a null snapshot names no revision.
  const snapshot = request.memory_snapshot;
  const response = await apiFetch(
    '/api/memory/sync',
    jsonPost({
      conversation_id: request.conversation_id,
      memory_snapshot: snapshot,
      history: request.history ?? [],
      mode: request.mode ?? 'rebuild',
      expected_revision: snapshot ? snapshot.revision : undefined,
      memory_conflict_strategy: request.memory_conflict_strategy,
    } satisfies Omit<MemorySyncRequest, 'history'> & { history: HistoryEntry[] }),
  );
  // Read once, ahead of the status check, because a response body can be consumed only once and
  // both outcomes need it.
  const reply = await readReplyJson(response);
  if (response.ok) return (reply ?? {}) as { memory?: MemorySnapshot };
  // Has to run before the general error, or a revision conflict would reach the caller as plain
  // text without its type.
  throwIfRevisionConflict(response.status, reply);
  throw new Error(replyFailureText(reply, 'Memory sync failed'));
}

export async function summarizeTitle(
  apiFetch: ApiFetch,
  text: string,
): Promise<{ title?: unknown }> {
  // A text of 250 characters is sent as its first 200; a shorter one goes whole.
  const response = await apiFetch(
    '/api/summarize',
    jsonPost({ history: [{ role: 'user', content: text.slice(0, 200) }] }),
  );
  if (!response.ok) throw new Error('Summarize failed');
  // An unreadable reply becomes an empty object, and `title` stays unknown, so the caller must
  // check it before use.
  return ((await readReplyJson(response)) ?? {}) as { title?: unknown };
}

export async function deleteWorkspace(apiFetch: ApiFetch, conversationId: string): Promise<void> {
  const response = await apiFetch(`/api/workspace/${encodeURIComponent(conversationId)}`, {
    method: 'DELETE',
  });
  // A 404 counts as success, since the workspace is already gone; deleting twice therefore does
  // not fail.
  if (!response.ok && response.status !== 404) {
    throw new Error(replyFailureText(await readReplyJson(response), 'Workspace delete failed'));
  }
}
