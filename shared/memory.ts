// The one pure value maker the client and the reference server share: a conversation's memory
// before the server has recorded anything for it (revision 0).
import type { WireMemorySnapshot } from './chat';

export function emptyMemorySnapshot(conversationId: string, at: string): WireMemorySnapshot {
  return {
    version: 1,
    revision: 0,
    scope: { type: 'conversation', future_user_scope: null },
    conversation_id: conversationId,
    events: [],
    facts: [],
    focus: [],
    updated_at: at,
    last_synced_at: at,
  };
}
