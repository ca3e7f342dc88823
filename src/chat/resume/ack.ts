// Acknowledgements: the server learns that events up to a sequence number are in the local
// store, and only then may drop them from its buffer.
import type { Conversation } from '../../records/conversation';
import { ackStream } from '../../client/endpoints/resume';
import type { ResumeBookkeeping } from './host';

export const ACK_INTERVAL_MS = 500;

type AckSender = (streamId: string, seq: number) => Promise<unknown>;

/** Answers whether an acknowledgement was sent. */
export function acknowledgeStream(
  acked: ResumeBookkeeping['ackedSeqs'],
  streamId: string,
  seq: number,
  forced: boolean,
  send: AckSender = ackStream,
  now: number = Date.now(),
): boolean {
  if (seq < 0) return false;
  const last = acked.get(streamId);
  if (last && !(seq > last.seq && (forced || now - last.at >= ACK_INTERVAL_MS))) return false;
  // Recorded before sending so that saves in quick succession do not send it twice.
  acked.set(streamId, { seq, at: now });
  send(streamId, seq).catch((error: unknown) => console.warn('Stream ACK failed:', error));
  return true;
}

/** After a successful save: acknowledge every buffered answer up to what was saved. */
export function acknowledgeSavedConversations(
  acked: ResumeBookkeeping['ackedSeqs'],
  conversations: readonly Conversation[],
  send: AckSender = ackStream,
): void {
  for (const conversation of conversations) {
    for (const message of conversation.messages) {
      if (message.role !== 'assistant' || message.stream_buffered !== true || !message.stream_id)
        continue;
      const seq = message.last_committed_seq;
      if (typeof seq !== 'number' || seq < 0) continue;
      const status = message.stream_status;
      if (status !== 'streaming' && status !== 'done') continue;
      acknowledgeStream(acked, message.stream_id, seq, status === 'done', send);
    }
  }
}
