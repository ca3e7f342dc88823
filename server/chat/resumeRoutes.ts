// Buffered streams after the fact: GET /api/chat/resume/:streamId replays from a sequence number
// and follows the live answer; POST /api/chat/ack and /api/chat/cancel. A stream belongs to its
// account: any other account gets 404 and no event bytes.
import type { FastifyInstance } from 'fastify';
import type { StreamControlReply } from '../../shared/chat';
import type { ServerContext } from '../context';
import { gone, notFound } from '../http/errors';
import { ackedSeqOf, fromSeqOf, streamIdOf } from './requestBody';

const UNKNOWN_STREAM = '未找到该回答的数据流。';
const STREAM_GONE = '续传窗口已过，服务器已不再保存本次回答。';
/**
 * One shared reply object serves both ack and cancel, so it must not be modified.
 */
const OK: StreamControlReply = { status: 'ok' };

export default async function resumeRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  app.get<{ Params: { streamId: string } }>(
    '/api/chat/resume/:streamId',
    async (request, reply) => {
      const { streamId } = request.params;
      const fromSeq = fromSeqOf((request.query as Record<string, unknown>).from_seq);
      const { streams } = ctx;
      const owner = streams.owner(streamId);
      // A stream with no known owner passes this check and gets the 410 below. Only a stream known
      // to belong to someone else answers 404.
      if (owner !== undefined && owner !== request.account.id) throw notFound(UNKNOWN_STREAM);
      // This has to come before `openSink`: once the sink has taken over the reply, a 410 can no
      // longer be sent.
      if (!streams.buffer.has(streamId, fromSeq)) throw gone(STREAM_GONE);
      const sink = streams.openSink(reply, { buffered: true, fromSeq });
      const unfollow = streams.buffer.follow(streamId, fromSeq, sink);
      // `follow` can still report the stream as gone. The response is already open by then, so it
      // is ended as incomplete. Otherwise the returned function runs on close and detaches the
      // reader.
      if (unfollow === 'gone') sink.end({ complete: false });
      else sink.onClose(unfollow);
    },
  );

  app.post('/api/chat/ack', async (request) => {
    const streamId = streamIdOf(request.body);
    const seq = ackedSeqOf(request.body);
    // An unknown stream has an undefined owner, which also differs from the account id, so unknown
    // and foreign streams answer alike.
    if (ctx.streams.owner(streamId) !== request.account.id) throw notFound(UNKNOWN_STREAM);
    ctx.streams.buffer.ack(streamId, seq);
    return OK;
  });

  app.post('/api/chat/cancel', async (request) => {
    const streamId = streamIdOf(request.body);
    // The account id goes along with the stream id, so the ownership decision is made inside
    // `cancel`, and a falsy result becomes the 404.
    if (!ctx.streams.cancel(request.account.id, streamId)) throw notFound(UNKNOWN_STREAM);
    return OK;
  });
}
