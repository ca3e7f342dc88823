// The chat controller's own endpoints: memory sync, title summary and the workspace delete
// that follows a deleted conversation (stream cancel belongs to resumption).
import {
  detailToMessage,
  isMemoryRevisionConflictDetail,
  MemoryRevisionConflictError,
} from '../client/errors';
import type { HistoryEntry, MemorySnapshot } from './types';

export type ApiFetch = (path: string, init?: RequestInit) => Promise<Response>;

export interface SyncMemoryRequest {
  conversation_id: string;
  memory_snapshot: MemorySnapshot | null;
  history?: HistoryEntry[];
  mode?: 'rebuild' | 'merge';
  memory_conflict_strategy?: 'server_merge';
}

const jsonPost = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * A body that isn't JSON, such as a proxy's HTML page or an empty reply, becomes null rather than
 * a parse error, so callers still reach their own status checks and fallback messages.
 */
async function replyJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/**
 * Gives undefined for null, text and numbers, so a failed parse can be passed straight in.
 */
const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export async function syncMemory(
  apiFetch: ApiFetch,
  request: SyncMemoryRequest,
): Promise<{ memory?: MemorySnapshot }> {
  // A null snapshot is sent as null, but its `expected_revision` is undefined, and JSON.stringify
  // drops that key from the body.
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
    }),
  );
  const reply = await replyJson(response);
  if (response.ok) return (reply ?? {}) as { memory?: MemorySnapshot };
  // The conflict check also accepts a reply that carries the conflict fields at its top level. A
  // 409 whose detail fails the guard falls through to the plain error below.
  const detail = member(reply, 'detail') ?? reply;
  if (response.status === 409 && isMemoryRevisionConflictDetail(detail)) {
    throw new MemoryRevisionConflictError(detail);
  }
  throw new Error(detailToMessage(member(reply, 'detail')) ?? 'Memory sync failed');
}

export async function summarizeTitle(
  apiFetch: ApiFetch,
  text: string,
): Promise<{ title?: unknown }> {
  const response = await apiFetch(
    '/api/summarize',
    jsonPost({ history: [{ role: 'user', content: text.slice(0, 200) }] }),
  );
  if (!response.ok) throw new Error('Summarize failed');
  // A successful reply with an unreadable body yields `{}`, so callers must cope with a missing
  // title as well as one that isn't text.
  return ((await replyJson(response)) ?? {}) as { title?: unknown };
}

export async function deleteWorkspace(apiFetch: ApiFetch, conversationId: string): Promise<void> {
  // Encoding keeps the id one path segment: `a/b` is sent as `a%2Fb`.
  const response = await apiFetch(`/api/workspace/${encodeURIComponent(conversationId)}`, {
    method: 'DELETE',
  });
  // A 404 counts as done, so deleting a workspace that is already gone resolves.
  if (!response.ok && response.status !== 404) {
    throw new Error(
      detailToMessage(member(await replyJson(response), 'detail')) ?? 'Workspace delete failed',
    );
  }
}
