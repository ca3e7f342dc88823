// The court endpoints: one turn as an event stream, and the reset of the roles' memories.
import type { CourtMemoryClearBody, CourtTurnRequestBody } from '../../../shared/court';
import { apiFetch, jsonPost } from '../api';
import { readReplyJson, replyFailureText } from '../errors';
import { StreamDecoder, type StreamPayload } from '../stream/framing';

export const COURT_TURN_FALLBACK = 'Court turn failed';
export const CLEAR_MEMORY_FALLBACK = 'Clear court memory failed';
export const COURT_STREAM_CUT = '连接中断，本轮发言未完整接收';

/** Opens a turn's stream; a non-success reply fails with its `detail`, else its `error`. */
export async function postCourtTurn(
  body: CourtTurnRequestBody,
  signal?: AbortSignal,
): Promise<Response> {
  const response = await apiFetch('/api/court/turn', { ...jsonPost(body), signal });
  if (response.ok) return response;
  const reply = await readReplyJson(response);
  throw new Error(replyFailureText(reply, COURT_TURN_FALLBACK, { useErrorField: true }));
}

export async function clearCourtMemory(sessionId: string): Promise<void> {
  const body: CourtMemoryClearBody = { court_session_id: sessionId, roles: null };
  const response = await apiFetch('/api/court/memory/clear', jsonPost(body));
  if (!response.ok) {
    throw new Error(replyFailureText(await readReplyJson(response), CLEAR_MEMORY_FALLBACK));
  }
}

/**
 * Reads a turn's body, handing each event over as it arrives. A body that ends before its
 * "[DONE]" line was cut somewhere on the way: the turn is incomplete, so it fails.
 */
export async function readCourtStream(
  response: Response,
  onEvent: (event: StreamPayload) => void,
  signal?: AbortSignal,
): Promise<void> {
  const body = response.body;
  if (!body) throw new Error(COURT_STREAM_CUT);
  let done = false;
  const decoder = new StreamDecoder(onEvent, {
    lineWarning: 'Failed to parse court stream data:',
    trailingWarning: 'Failed to parse trailing court stream data:',
    onDone: () => {
      done = true;
    },
  });
  const reader = body.getReader();
  // An abort ends a pending read at once, whatever the body's source does about the signal.
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw new DOMException('Aborted', 'AbortError');
      const { value, done: ended } = await reader.read();
      if (ended) break;
      if (value) decoder.push(value);
    }
    decoder.end();
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
  if (signal?.aborted) throw new DOMException('Aborted', 'AbortError');
  if (!done) throw new Error(COURT_STREAM_CUT);
}
