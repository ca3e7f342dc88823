/**
 * The stream's `error` event, raised once the body has ended so that the controller can roll
 * the exchange back and show the server's text.
 */
export class ChatStreamResponseError extends Error {
  override readonly name = 'ChatStreamResponseError';

  constructor(message: string) {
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
