// The page's list of native streams it started, kept in local storage so that a reloaded
// page can find answers the shell went on receiving while it was gone.

// Stored key and record shape are read back by older and newer pages alike. DO NOT CHANGE
// THEM WITHOUT ADDING MIGRATION LOGIC.
export const NATIVE_STREAM_SESSIONS_KEY = 'quindo:native-stream-sessions';

/** Records older than this are ignored: the shell will have given up on the stream. */
export const NATIVE_STREAM_RECORD_MAX_AGE_MS = 3_600_000;

export interface NativeStreamRecord {
  streamId: string;
  convId: string;
  messageId: string;
  /** ISO 8601. */
  createdAt: string;
  /** The signed-in account that started it; absent on records written before they named one. */
  account?: string;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isFreshRecord(entry: unknown, now: number): entry is NativeStreamRecord {
  if (typeof entry !== 'object' || entry === null) return false;
  const { streamId, convId, messageId, createdAt } = entry as Record<string, unknown>;
  if (![streamId, convId, messageId, createdAt].every(nonEmptyText)) return false;
  const created = Date.parse(createdAt as string);
  return Number.isFinite(created) && now - created <= NATIVE_STREAM_RECORD_MAX_AGE_MS;
}

/** The valid, fresh records; anything unreadable reads as an empty list. */
export function readNativeStreamRecords(now: number = Date.now()): NativeStreamRecord[] {
  let parsed: unknown;
  try {
    const raw = localStorage.getItem(NATIVE_STREAM_SESSIONS_KEY);
    if (raw === null) return [];
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry) => isFreshRecord(entry, now))
    .map(({ streamId, convId, messageId, createdAt, account }) => ({
      streamId,
      convId,
      messageId,
      createdAt,
      ...(typeof account === 'string' ? { account } : {}),
    }));
}

/**
 * The records the signed-in account may pick up: its own, and an unmarked one only for a
 * conversation of its own list (`ownsConversation`), since it cannot tell whose it is otherwise.
 */
export function nativeStreamRecordsOf(
  records: readonly NativeStreamRecord[],
  account: string | null,
  ownsConversation: (convId: string) => boolean,
): NativeStreamRecord[] {
  return records.filter((record) =>
    record.account === undefined ? ownsConversation(record.convId) : record.account === account,
  );
}

/** Writes the whole list; a failure is logged and otherwise ignored. */
export function writeNativeStreamRecords(records: NativeStreamRecord[]): void {
  try {
    localStorage.setItem(NATIVE_STREAM_SESSIONS_KEY, JSON.stringify(records));
  } catch (error) {
    console.warn('Failed to persist native stream sessions:', error);
  }
}

/** One record per stream and per message: a newer stream for a message replaces the old one. */
export function saveNativeStreamRecord(record: NativeStreamRecord): void {
  const others = readNativeStreamRecords().filter(
    (entry) => entry.streamId !== record.streamId && entry.messageId !== record.messageId,
  );
  writeNativeStreamRecords([...others, record]);
}

export function deleteNativeStreamRecord(streamId: string): void {
  writeNativeStreamRecords(
    readNativeStreamRecords().filter((entry) => entry.streamId !== streamId),
  );
}
