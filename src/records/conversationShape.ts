// Stored conversations from older releases may lack keys; fill them so views and the
// controller can rely on the record's shape. Complete records are answered unchanged.
import { NEW_CONVERSATION_TITLE, newMemorySnapshot } from './model';
import type { ChatMessage, Conversation } from './conversation';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Any object counts: a message of an unknown role is kept (and skipped by the history
// normaliser) rather than lost on the next save.
const isMessage = (value: unknown): value is ChatMessage => isObject(value);

export function coerceConversation(raw: unknown): Conversation | undefined {
  if (!isObject(raw)) return undefined;
  const id = typeof raw.id === 'string' ? raw.id : typeof raw.id === 'number' ? String(raw.id) : '';
  if (!id) return undefined;
  const messagesOk =
    Array.isArray(raw.messages) &&
    raw.messages.every(
      (m) => isMessage(m) && typeof m.content === 'string' && typeof m.id === 'string',
    );
  const complete =
    raw.id === id &&
    typeof raw.title === 'string' &&
    messagesOk &&
    isObject(raw.memory) &&
    typeof raw.created_at === 'string' &&
    typeof raw.updated_at === 'string';
  if (complete) return raw as unknown as Conversation;

  const messages = (Array.isArray(raw.messages) ? raw.messages : [])
    .filter(isMessage)
    .map((message, index) =>
      typeof message.content === 'string' && typeof message.id === 'string'
        ? message
        : {
            ...message,
            id: typeof message.id === 'string' ? message.id : `${id}-message-${index}`,
            content: typeof message.content === 'string' ? message.content : '',
          },
    );
  const created = typeof raw.created_at === 'string' ? raw.created_at : '';
  const updated = typeof raw.updated_at === 'string' ? raw.updated_at : created;
  return {
    ...(raw as Partial<Conversation>),
    id,
    title: typeof raw.title === 'string' ? raw.title : NEW_CONVERSATION_TITLE,
    messages,
    memory: isObject(raw.memory)
      ? (raw.memory as Conversation['memory'])
      : newMemorySnapshot(id, updated || created || new Date(0).toISOString()),
    created_at: created,
    updated_at: updated,
  };
}
