// The server side of resumption: replay a buffered stream, confirm what is stored, cancel.
import { apiFetch, encodePathSegment, jsonPost } from '../api';
import { readReplyJson, replyFailureText, StreamExpiredError } from '../errors';

const failure = (reply: unknown, fallback: string) =>
  new Error(replyFailureText(reply, fallback, { useErrorField: true }));

/** The stream's events from `fromSeq` on, in the usual framing; 410 once the buffer is gone. */
export async function resumeStream(
  streamId: string,
  fromSeq: number,
  signal?: AbortSignal,
): Promise<Response> {
  const path = `/api/chat/resume/${encodePathSegment(streamId)}?from_seq=${encodeURIComponent(String(fromSeq))}`;
  const response = await apiFetch(path, { method: 'GET', signal });
  if (response.ok) return response;
  if (response.status === 410) throw new StreamExpiredError();
  throw failure(await readReplyJson(response), 'Resume stream failed');
}

export async function ackStream(streamId: string, ackedSeq: number): Promise<unknown> {
  const response = await apiFetch(
    '/api/chat/ack',
    jsonPost({ stream_id: streamId, acked_seq: ackedSeq }),
  );
  const reply = await readReplyJson(response);
  if (!response.ok) throw failure(reply, 'Ack stream failed');
  return reply;
}

/** A stream the server no longer knows (404) counts as cancelled. */
export async function cancelStream(streamId: string): Promise<unknown> {
  const response = await apiFetch('/api/chat/cancel', jsonPost({ stream_id: streamId }));
  const reply = await readReplyJson(response);
  if (!response.ok && response.status !== 404) {
    throw failure(reply, 'Cancel stream failed');
  }
  return reply;
}
