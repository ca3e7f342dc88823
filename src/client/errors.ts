// Error types the service client raises, and the one way replies' failure texts are read.

/** A chat request or memory sync was refused because the server's memory moved on (409). */
export class MemoryRevisionConflictError extends Error {
  override readonly name = 'MemoryRevisionConflictError';
  /** The server's conflict description: `{ error: 'memory_revision_conflict', memory_snapshot, … }`. */
  readonly detail: unknown;

  constructor(detail: unknown) {
    super('Memory revision conflict');
    this.detail = detail;
  }
}

/** A stream resume found the server's buffer gone (410). */
export class StreamExpiredError extends Error {
  override readonly name = 'StreamExpiredError';

  constructor() {
    super('Stream expired');
  }
}

/** True when `detail` is the server's description of a memory revision conflict. */
export function isMemoryRevisionConflictDetail(detail: unknown): boolean {
  return (
    typeof detail === 'object' &&
    detail !== null &&
    (detail as { error?: unknown }).error === 'memory_revision_conflict'
  );
}

export interface ReadErrorDetailOptions {
  /** Also accept the reply's `error` member when it has no usable `detail`. */
  useErrorField?: boolean;
}

/**
 * Turns a reply member into a message text. Validation failures arrive as lists of
 * `{ msg }` objects; anything else that is not text is shown as its JSON.
 */
export function detailToMessage(detail: unknown): string | null {
  if (detail === null || detail === undefined) return null;
  if (typeof detail === 'string') return detail.trim() ? detail : null;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  if (Array.isArray(detail)) {
    const parts = detail
      .map((item) =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as { msg?: unknown }).msg === 'string'
          ? (item as { msg: string }).msg
          : detailToMessage(item),
      )
      .filter((part): part is string => Boolean(part));
    return parts.length > 0 ? parts.join('; ') : null;
  }
  try {
    return JSON.stringify(detail);
  } catch {
    return null;
  }
}

/**
 * The failure text of a non-success reply: its JSON `detail` (or `error` when asked),
 * else `fallback` — also when the body is not JSON or cannot be read.
 */
export async function readErrorDetail(
  response: Response,
  fallback: string,
  options: ReadErrorDetailOptions = {},
): Promise<string> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return fallback;
  }
  if (typeof body !== 'object' || body === null) return fallback;
  const record = body as { detail?: unknown; error?: unknown };
  return (
    detailToMessage(record.detail) ??
    (options.useErrorField ? detailToMessage(record.error) : null) ??
    fallback
  );
}
