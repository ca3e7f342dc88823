// Agent memory by revision: what the server makes of the snapshot a client sends along with a
// chat or memory-sync request. Pure functions; memoryStore.ts keeps the results.
import type {
  MemoryRevisionConflictDetail,
  MemorySyncMode,
  WireHistoryEntry,
  WireMemorySnapshot,
} from '../../shared/chat';
import { emptyMemorySnapshot } from '../../shared/memory';
import { badRequest } from '../http/errors';

const MAX_REBUILT_EVENTS = 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a client's snapshot and brings it into the stored form (its `conversation_id` is always
 * the request's). Lists the client left out become empty; anything malformed is refused (400).
 */
export function readClientSnapshot(
  raw: unknown,
  conversationId: string,
  now: string,
): WireMemorySnapshot | null {
  if (raw === null || raw === undefined) return null;
  if (!isRecord(raw)) throw badRequest('memory_snapshot 必须是对象');
  const revision = raw.revision ?? 0;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw badRequest('memory_snapshot.revision 必须是非负整数');
  }
  const list = (key: 'events' | 'facts' | 'focus'): unknown[] => {
    const value = raw[key] ?? [];
    if (!Array.isArray(value)) throw badRequest(`memory_snapshot.${key} 必须是列表`);
    return value;
  };
  const text = (value: unknown): string => (typeof value === 'string' ? value : now);
  return {
    version: typeof raw.version === 'number' ? raw.version : 1,
    revision,
    scope: isRecord(raw.scope)
      ? {
          type: typeof raw.scope.type === 'string' ? raw.scope.type : 'conversation',
          future_user_scope: raw.scope.future_user_scope ?? null,
        }
      : { type: 'conversation', future_user_scope: null },
    conversation_id: conversationId,
    events: list('events'),
    facts: list('facts'),
    focus: list('focus'),
    updated_at: text(raw.updated_at),
    last_synced_at: text(raw.last_synced_at),
  };
}

/** Entries of both lists, the first list's order first, each distinct entry once. */
function union(first: unknown[], second: unknown[]): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const entry of [...first, ...second]) {
    const key = JSON.stringify(entry) ?? 'undefined';
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

function factKey(fact: unknown): string | undefined {
  return isRecord(fact) && typeof fact.key === 'string' ? fact.key : undefined;
}

/**
 * The server's snapshot with what only the client knew added: events and focus are united,
 * facts are united by `key` with the server's value winning. The server's revision stays.
 */
function mergeSnapshots(
  server: WireMemorySnapshot,
  client: WireMemorySnapshot,
): WireMemorySnapshot {
  const serverKeys = new Set(server.facts.map(factKey).filter((k) => k !== undefined));
  const clientFacts = client.facts.filter((f) => {
    const key = factKey(f);
    return key === undefined || !serverKeys.has(key);
  });
  return {
    ...server,
    events: union(server.events, client.events),
    facts: union(server.facts, clientFacts),
    focus: union(server.focus, client.focus),
  };
}

/** Memory rebuilt from the history alone (regenerate, undo): one event per user message. */
function rebuildFromHistory(
  history: WireHistoryEntry[],
  conversationId: string,
  now: string,
): WireMemorySnapshot {
  const events = history
    .filter((h) => h.role === 'user')
    .map((h, i) => ({
      turn: i + 1,
      summary: `用户咨询：${Array.from(h.content.trim()).slice(0, 30).join('')}`,
    }))
    .slice(-MAX_REBUILT_EVENTS);
  return { ...emptyMemorySnapshot(conversationId, now), events };
}

export interface MemoryRequest {
  conversationId: string;
  client: WireMemorySnapshot | null;
  expectedRevision: number | undefined;
  mode: MemorySyncMode;
  serverMerge: boolean;
  history: WireHistoryEntry[];
}

export type MemoryResolution =
  | { kind: 'conflict'; detail: MemoryRevisionConflictDetail }
  /**
   * `memory` is what the request works with. `save` says how to keep it: 'adopt' stores it at
   * its own revision (the server had none), 'advance' stores it at the stored revision + 1.
   */
  | { kind: 'ok'; memory: WireMemorySnapshot; save: 'none' | 'adopt' | 'advance' };

function conflictDetail(
  stored: WireMemorySnapshot,
  expected: number,
): MemoryRevisionConflictDetail {
  return {
    error: 'memory_revision_conflict',
    message: '会话记忆已在服务器上更新，请合并后重试。',
    memory_snapshot: stored,
    server_revision: stored.revision,
    expected_revision: expected,
  };
}

export function resolveMemory(
  stored: WireMemorySnapshot | null,
  request: MemoryRequest,
  now: string,
): MemoryResolution {
  const { conversationId, client, expectedRevision } = request;
  if (request.mode === 'rebuild') {
    const rebuilt = rebuildFromHistory(request.history, conversationId, now);
    const revision = stored?.revision ?? client?.revision ?? 0;
    return { kind: 'ok', memory: { ...rebuilt, revision }, save: 'advance' };
  }
  if (!stored) {
    return {
      kind: 'ok',
      memory: client ?? emptyMemorySnapshot(conversationId, now),
      save: 'adopt',
    };
  }
  const expected = expectedRevision ?? client?.revision;
  if (expected === undefined || expected === stored.revision) {
    return { kind: 'ok', memory: stored, save: 'none' };
  }
  if (!request.serverMerge || !client)
    return { kind: 'conflict', detail: conflictDetail(stored, expected) };
  return { kind: 'ok', memory: mergeSnapshots(stored, client), save: 'advance' };
}
