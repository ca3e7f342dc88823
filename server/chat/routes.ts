// POST /api/chat: one answer of the agent, as an event stream or as one JSON reply.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { NonStreamedChatReply, WireContextUsage, WireHistoryEntry } from '../../shared/chat';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { parseChatRequest } from './requestBody';
import { prepareTurn, type PreparedTurn } from './turn';

/** Histories of long conversations are large; the global JSON limit is meant for small bodies. */
export const CHAT_BODY_LIMIT = 16 * 1024 * 1024;

export default async function chatRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/chat', { bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
    const body = parseChatRequest(request.body, new Date().toISOString());
    const turn = prepareTurn(ctx, request.account, body);
    if (!body.stream) return reply.send(await collectReply(turn, reply));

    const { streams } = ctx;
    // The run announces the stream (stream_start) as soon as it starts, right below.
    const sink = streams.openSink(reply, {
      buffered: body.resumeEnabled,
      sessionId: request.sessionId,
      headersWithFirstEvent: true,
    });
    // The reply is hijacked: the run writes and ends the response itself. A buffered run goes on
    // after its client has left, so this handler settles when the answer is complete.
    await streams.run(request.account.id, body.resumeEnabled, sink, turn.events);
  });
}

/** Runs the turn to its end and gathers the events into the non-streamed reply. */
async function collectReply(
  turn: PreparedTurn,
  reply: FastifyReply,
): Promise<NonStreamedChatReply> {
  const abort = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) abort.abort();
  };
  reply.raw.on('close', onClose);
  let text = '';
  let choice: NonStreamedChatReply['user_choice_request'];
  let downloadPath: string | undefined;
  let usage: WireContextUsage | undefined;
  const trace: WireHistoryEntry[] = [];
  try {
    for await (const event of turn.events(abort.signal)) {
      if (event.type === 'content') text += event.content;
      else if (event.type === 'content_replace') text = event.content;
      else if (event.type === 'user_choice_request') choice = event.content;
      else if (event.type === 'download_path') downloadPath = event.content;
      else if (event.type === 'context_usage') usage = event.content;
      else if (event.type === 'history_trace') trace.push(...[event.content].flat());
      else if (event.type === 'error')
        throw new HttpError(500, event.content || '服务端处理失败。');
    }
  } finally {
    reply.raw.off('close', onClose);
  }
  return {
    reply: text,
    ...(choice ? { user_choice_request: choice } : {}),
    ...(downloadPath ? { download_path: downloadPath } : {}),
    context_messages: trace,
    memory_snapshot: turn.memory(),
    ...(usage ? { context_usage: usage } : {}),
  };
}
