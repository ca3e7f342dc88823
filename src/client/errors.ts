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

/** A reply's JSON body, or null when it is not JSON or cannot be read. */
export async function readReplyJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/**
 * The failure text of a reply body: its `detail` (or `error` when asked), else `fallback` —
 * also when the body is not a JSON object. Every endpoint reads its failures through this.
 */
export function replyFailureText(
  reply: unknown,
  fallback: string,
  options: ReadErrorDetailOptions = {},
): string {
  if (typeof reply !== 'object' || reply === null) return fallback;
  const record = reply as { detail?: unknown; error?: unknown };
  return (
    detailToMessage(record.detail) ??
    (options.useErrorField ? detailToMessage(record.error) : null) ??
    fallback
  );
}

/** The failure text of a non-success reply, read from its body (see `replyFailureText`). */
export async function readErrorDetail(
  response: Response,
  fallback: string,
  options: ReadErrorDetailOptions = {},
): Promise<string> {
  return replyFailureText(await readReplyJson(response), fallback, options);
}

/** The conflict a 409 reports in its `detail` (or whole reply), else null. */
export function revisionConflictOf(
  status: number,
  reply: unknown,
): MemoryRevisionConflictError | null {
  if (status !== 409) return null;
  const detail =
    typeof reply === 'object' && reply !== null && 'detail' in reply
      ? (reply as { detail: unknown }).detail
      : reply;
  return isMemoryRevisionConflictDetail(detail) ? new MemoryRevisionConflictError(detail) : null;
}

/** A 409 whose `detail` (or whole reply) reports a memory revision conflict throws it. */
export function throwIfRevisionConflict(status: number, reply: unknown): void {
  const conflict = revisionConflictOf(status, reply);
  if (conflict) throw conflict;
}

/** A request without a reply, from a transport that does not reject with fetch's TypeError (XHR). */
export class NetworkFailureError extends Error {
  override readonly name = 'NetworkError';

  constructor(message = 'Network request failed') {
    super(message);
  }
}

/** What the user reads when a request got no reply at all. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试。';

// The transports' own words for "no reply" (Chromium, Firefox, Safari, a body cut mid-read).
const TRANSPORT_FAILURE = /failed to fetch|networkerror|network error|load failed|input stream/i;

/**
 * True when a request failed in transit: fetch rejects with a `TypeError` only when no reply
 * came (a refused or cut connection, no network), and a browser offline fails every request.
 * Other `TypeError`s are program faults and keep their text.
 */
export function isTransportFailure(error: unknown): boolean {
  // DOMException is not an Error subclass everywhere.
  if (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NetworkError'
  ) {
    return true;
  }
  if (!(error instanceof TypeError)) return false;
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return offline || TRANSPORT_FAILURE.test(error.message);
}

/**
 * The text an error dialog shows for `error`: a network failure becomes a Chinese hint about
 * the connection instead of the browser's English, anything else keeps its message, and an
 * error without one gets `fallback`.
 */
export function failureText(error: unknown, fallback: string): string {
  if (isTransportFailure(error)) return NETWORK_FAILURE_TEXT;
  return error instanceof Error && error.message ? error.message : fallback;
}
