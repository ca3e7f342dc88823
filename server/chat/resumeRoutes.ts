// Buffered streams after the fact: GET /api/chat/resume/:streamId replays from a sequence number
// and follows the live answer; POST /api/chat/ack and /api/chat/cancel. A stream belongs to its
// account: any other account gets 404 and no event bytes.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { StreamControlReply } from '../../shared/chat';
import { chatStreamsFor } from './streams';
import { ackedSeqOf, fromSeqOf, sendBadRequest, streamIdOf } from './requestBody';

const UNKNOWN_STREAM = '未找到该回答的数据流。';
const STREAM_GONE = '续传窗口已过，服务器已不再保存本次回答。';
const OK: StreamControlReply = { status: 'ok' };

export default async function resumeRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get('/api/chat/resume/:streamId', async (request, reply) => {
    const { streamId } = request.params as { streamId: string };
    let fromSeq: number;
    try {
      fromSeq = fromSeqOf((request.query as Record<string, unknown>).from_seq);
    } catch (error) {
      return sendBadRequest(reply, error);
    }
    const streams = chatStreamsFor(ctx);
    const owner = streams.owner(streamId);
    if (owner !== undefined && owner !== request.account.id) {
      return reply.code(404).send({ detail: UNKNOWN_STREAM });
    }
    if (!streams.buffer.has(streamId, fromSeq))
      return reply.code(410).send({ detail: STREAM_GONE });
    const sink = streams.openSink(reply, { buffered: true, fromSeq });
    const unfollow = streams.buffer.follow(streamId, fromSeq, sink);
    if (unfollow === 'gone') sink.end({ complete: false });
    else sink.onClose(unfollow);
  });

  app.post('/api/chat/ack', async (request, reply) => {
    let streamId: string;
    let seq: number;
    try {
      streamId = streamIdOf(request.body);
      seq = ackedSeqOf(request.body);
    } catch (error) {
      return sendBadRequest(reply, error);
    }
    const streams = chatStreamsFor(ctx);
    if (streams.owner(streamId) !== request.account.id)
      return reply.code(404).send({ detail: UNKNOWN_STREAM });
    streams.buffer.ack(streamId, seq);
    return OK;
  });

  app.post('/api/chat/cancel', async (request, reply) => {
    let streamId: string;
    try {
      streamId = streamIdOf(request.body);
    } catch (error) {
      return sendBadRequest(reply, error);
    }
    if (!chatStreamsFor(ctx).cancel(request.account.id, streamId)) {
      return reply.code(404).send({ detail: UNKNOWN_STREAM });
    }
    return OK;
  });
}
