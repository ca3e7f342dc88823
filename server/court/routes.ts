// POST /api/court/turn: one turn of the moot court as an event stream (no sequence numbers,
// "[DONE]" last). POST /api/court/memory/clear: forget the roles' memories of a session.
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CourtStreamEvent } from '../../shared/court';
import { demoPaceFromEnv, DemoAgent } from '../agent/demoAgent';
import { DONE_LINE, SSE_HEADERS } from '../chat/sseSink';
import type { ServerContext } from '../context';
import { parseCourtTurn, parseMemoryClear } from './requestBody';
import { courtTurnEvents } from './turn';

/** The last 30 events with the dossier and brief stay small; this leaves room for long speeches. */
export const COURT_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Answers true to go on and false once the turn is aborted. With no delay it still waits for
 * setImmediate, which gives the event loop a chance to notice a closed connection between events.
 */
async function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  try {
    if (ms > 0) await sleep(ms, undefined, { signal });
    else await new Promise((resolve) => setImmediate(resolve));
    return !signal.aborted;
  } catch {
    // An abort makes the sleep reject; here that is an ordinary way to stop, not an error.
    return false;
  }
}

export default async function courtRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/court/turn', { bodyLimit: COURT_BODY_LIMIT }, async (request, reply) => {
    // Parsing comes before the hijack: a bad body can still answer 400, while after the headers a
    // failure can only be sent as an event.
    const turn = parseCourtTurn(request.body);
    const account = request.account;
    const demo = ctx.agents.resolve(account).agent instanceof DemoAgent;
    const faults = ctx.streams.faults;
    const paceMs = (demo ? demoPaceFromEnv() : 0) + (faults?.delayMs ?? 0);

    const abort = new AbortController();
    const res = reply.raw;
    // From here Fastify no longer sends the reply, so headers it already holds must be copied by
    // hand and the stream ended below.
    reply.hijack();
    res.writeHead(200, { ...reply.getHeaders(), ...SSE_HEADERS } as Record<string, string>);
    res.flushHeaders();
    res.on('close', () => {
      // 'close' also fires after a normal end; writableEnded tells that apart from a client that
      // left early.
      if (!res.writableEnded) {
        abort.abort();
        res.destroy();
      }
    });
    const write = (event: CourtStreamEvent) => res.write(`data: ${JSON.stringify(event)}\n\n`);

    let written = 0;
    let cut = false;
    try {
      for await (const event of courtTurnEvents(ctx, account, turn, abort.signal)) {
        if (!(await pause(paceMs, abort.signal))) break;
        write(event);
        written += 1;
        // `written` already includes the event just sent, so the first check sees 1.
        if (faults?.cutAfterEvent(written)) {
          cut = true;
          break;
        }
      }
    } catch (error) {
      if (!abort.signal.aborted) {
        console.error('Court turn failed:', error);
        write({ type: 'error', content: '服务端处理失败。' });
      }
    } finally {
      abort.abort();
      if (!res.writableEnded && !res.destroyed) {
        // A cut drops the connection without [DONE], so the client sees a broken stream rather
        // than a finished one.
        if (cut) res.destroy();
        else res.end(DONE_LINE);
      }
    }
  });

  app.post('/api/court/memory/clear', async (request) => {
    const { sessionId, roles } = parseMemoryClear(request.body);
    // The account id comes from the request's login, not the body, so a caller only reaches their
    // own memories.
    const cleared = ctx.courtMemory.clear(request.account.id, sessionId, roles);
    return { status: 'ok', cleared };
  });
}
