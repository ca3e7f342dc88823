/**
 * The stream's `error` event, raised once the body has ended so that the controller can show
 * the server's text, and roll the exchange back when no answer text came before the error.
 */
export class ChatStreamResponseError extends Error {
  override readonly name = 'ChatStreamResponseError';

  constructor(
    message: string,
    /** The answer had text before the error: it stays, marked "error", with its question. */
    readonly answered = false,
  ) {
    super(message);
  }
}

/** Aborts (stop, a newer request, leaving the page) are never reported to the user. */
export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}
