// Recency of stored records, read defensively: records from older releases may lack dates.

const dateMs = (value: unknown): number => {
  // NaN means no usable date, as Date.parse itself answers for unreadable text, so callers need
  // only one finite check.
  if (typeof value !== 'string' || value === '') return NaN;
  return Date.parse(value);
};

/**
 * Starts at 0 and skips NaN, which would spoil a plain Math.max: [NaN, 5, 3] gives 5, and a record
 * without any readable date gets 0.
 */
const largest = (times: number[]): number =>
  times.reduce((max, time) => (Number.isFinite(time) && time > max ? time : max), 0);

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function messageTime(raw: unknown): number {
  const message = asRecord(raw);
  const stamp = message.updated_at || message.created_at;
  const parsed = dateMs(stamp);
  if (Number.isFinite(parsed)) return parsed;
  // Typed user messages are keyed by their millisecond send time.
  const fromId = Number(message.id);
  // An id of '1700000000000' counts as that time; 'msg-1' converts to NaN and yields 0, which
  // cannot win in `largest`.
  return typeof message.id === 'string' && message.id !== '' && Number.isFinite(fromId)
    ? fromId
    : 0;
}

/**
 * Message times count too, so a conversation whose own dates lag behind is placed by its newest
 * message.
 */
export function conversationTimestamp(raw: unknown): number {
  const record = asRecord(raw);
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return largest([
    dateMs(record.updated_at),
    dateMs(record.created_at),
    ...messages.map(messageTime),
  ]);
}

export function courtSessionTimestamp(raw: unknown): number {
  const record = asRecord(raw);
  const events = Array.isArray(record.public_events) ? record.public_events : [];
  return largest([
    dateMs(record.updated_at),
    dateMs(record.created_at),
    ...events.map((event) => {
      const entry = asRecord(event);
      const parsed = dateMs(entry.updated_at || entry.created_at);
      return Number.isFinite(parsed) ? parsed : 0;
    }),
  ]);
}

/** Newest first; records with equal times keep their given (store key) order. */
export function sortByRecency<T>(records: readonly T[], timestamp: (record: T) => number): T[] {
  // Mapping first leaves the caller's array in its order and computes each timestamp once, not at
  // every comparison.
  return records
    .map((record, index) => ({ record, index, time: timestamp(record) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.record);
}
