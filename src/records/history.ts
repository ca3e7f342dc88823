// The form in which earlier messages travel to the server in `history`.
import type { ChatMessage, HistoryEntry, HistoryRole } from './conversation';

const ROLES = new Set<string>(['user', 'assistant', 'tool', 'system']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Normalises a message or a server trace entry; answers undefined for what cannot be sent. */
export function toHistoryEntry(record: unknown): HistoryEntry | undefined {
  if (!isObject(record)) return undefined;
  let role = typeof record.role === 'string' ? record.role : '';
  if (role === 'agent') role = 'assistant';
  if (!ROLES.has(role)) return undefined;
  const entry: HistoryEntry = {
    role: role as HistoryRole,
    content: typeof record.content === 'string' ? record.content : '',
  };
  if (record.tool_calls !== undefined && record.tool_calls !== null) {
    entry.tool_calls = record.tool_calls;
  }
  if (nonEmptyText(record.tool_call_id)) entry.tool_call_id = record.tool_call_id;
  if (nonEmptyText(record.name)) entry.name = record.name;
  if (typeof record.reasoning_content === 'string') {
    entry.reasoning_content = record.reasoning_content;
  }
  if (typeof record.thought_signature === 'string') {
    entry.thought_signature = record.thought_signature;
  }
  // A tool result the model cannot tie to its call would be rejected by the provider.
  if (entry.role === 'tool' && !entry.tool_call_id) return undefined;
  return entry;
}

export function buildHistory(messages: readonly ChatMessage[]): HistoryEntry[] {
  const history: HistoryEntry[] = [];
  for (const message of messages) {
    for (const step of message.context_messages ?? []) {
      const entry = toHistoryEntry(step);
      if (entry) history.push(entry);
    }
    const entry = toHistoryEntry(message);
    if (entry) history.push(entry);
  }
  return history;
}
