// The answers being streamed by one server: numbers their events, hands them to the buffer (when
// the client asked for resumption) or straight to the one response, and stops the agent when an
// unbuffered client goes away or the user cancels.
import { randomUUID } from 'node:crypto';
import type { ChatEventBody, ChatStreamEvent } from '../../shared/chat';
import type { AnswerEvent } from '../agent/types';
import { Faults, parseFaultPlan, type FaultPlan } from './faults';
import { SseSink } from './sseSink';
import {
  DEFAULT_BUFFER_LIMITS,
  InMemoryStreamBuffer,
  type BufferLimits,
  type StreamBuffer,
} from './streamBuffer';

export interface ChatStreamSettings {
  limits: BufferLimits;
  /** Unsent bytes after which a reader of a buffered stream is cut off as too slow. */
  slowReaderBytes: number;
  faults: FaultPlan | null;
  sweepIntervalMs: number;
}

interface Run {
  streamId: string;
  accountId: number;
  abort: AbortController;
}

export class ChatStreams {
  readonly buffer: StreamBuffer;
  readonly faults: Faults | null;
  private readonly runs = new Map<string, Run>();
  /** Open stream responses, each with the session that asked for it. */
  private readonly sinks = new Map<SseSink, string | undefined>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(readonly settings: ChatStreamSettings) {
    this.buffer = new InMemoryStreamBuffer(settings.limits);
    this.faults = settings.faults ? new Faults(settings.faults) : null;
    this.sweeper = setInterval(() => this.sweep(Date.now()), settings.sweepIntervalMs);
    this.sweeper.unref();
  }

  /** A new event-stream response, tracked so that shutting down can close it. */
  openSink(
    reply: ConstructorParameters<typeof SseSink>[0],
    options: {
      buffered: boolean;
      fromSeq?: number;
      sessionId?: string;
      headersWithFirstEvent?: boolean;
    },
  ): SseSink {
    const sink = new SseSink(reply, {
      faults: this.faults,
      slowReaderBytes: options.buffered ? this.settings.slowReaderBytes : Infinity,
      fromSeq: options.fromSeq,
      headersWithFirstEvent: options.headersWithFirstEvent,
    });
    this.sinks.set(sink, options.sessionId);
    sink.onClose(() => this.sinks.delete(sink));
    return sink;
  }

  /**
   * Runs one answer into `sink`. Buffered: the events are kept for resumption and the answer
   * goes on when the client leaves. Unbuffered: the client leaving stops the agent.
   */
  async run(
    accountId: number,
    buffered: boolean,
    sink: SseSink,
    produce: (signal: AbortSignal) => AsyncIterable<AnswerEvent>,
  ): Promise<void> {
    const streamId = randomUUID();
    const run: Run = { streamId, accountId, abort: new AbortController() };
    this.runs.set(streamId, run);
    let seq = 0;
    let finished = false;
    const publish = (event: ChatEventBody) => {
      const numbered = { ...event, seq } as ChatStreamEvent;
      // Answer events take even numbers; see isAnswerSeq.
      seq += 2;
      if (buffered) this.buffer.append(streamId, numbered);
      else sink.deliver(numbered);
    };
    if (buffered) {
      this.buffer.open(streamId, accountId);
      const unfollow = this.buffer.follow(streamId, 0, sink);
      if (unfollow !== 'gone') sink.onClose(unfollow);
    } else {
      sink.onClose(() => {
        if (!finished) run.abort.abort();
      });
    }
    try {
      publish({ type: 'stream_start', stream_id: streamId, buffered });
      for await (const event of produce(run.abort.signal)) {
        if (run.abort.signal.aborted) break;
        publish(event);
      }
    } catch (error) {
      if (!run.abort.signal.aborted) {
        console.error('Chat agent failed:', error);
        publish({ type: 'error', content: '服务端处理失败。' });
        publish({ type: 'done' });
      }
    } finally {
      finished = true;
      this.runs.delete(streamId);
      if (buffered) this.buffer.complete(streamId);
      else sink.end({ complete: !run.abort.signal.aborted });
    }
  }

  /** Stops an answer of this account and drops its buffer; false when it is unknown here. */
  cancel(accountId: number, streamId: string): boolean {
    const run = this.runs.get(streamId);
    const owner = run?.accountId ?? this.buffer.owner(streamId);
    if (owner !== accountId) return false;
    const held = this.buffer.has(streamId, Number.MAX_SAFE_INTEGER) || !!run;
    if (!held) return false;
    run?.abort.abort();
    this.buffer.remove(streamId, 'cancelled');
    return true;
  }

  /** The account a stream belongs to, live, buffered or recently dropped. */
  owner(streamId: string): number | undefined {
    return this.runs.get(streamId)?.accountId ?? this.buffer.owner(streamId);
  }

  sweep(now: number): void {
    for (const id of this.buffer.sweep(now)) this.runs.get(id)?.abort.abort();
  }

  /** Stops every answer and closes every stream response (server shutdown). */
  close(): void {
    clearInterval(this.sweeper);
    for (const run of this.runs.values()) run.abort.abort();
    for (const sink of [...this.sinks.keys()]) sink.end({ complete: false });
  }

  /** Closes the stream responses of ended sessions (forced sign-out, password reset, deletion):
   *  a signed-out device must not go on reading answers. Buffered answers run on. */
  closeSessions(sids: readonly string[]): void {
    const ended = new Set(sids);
    for (const [sink, sid] of [...this.sinks]) {
      if (sid !== undefined && ended.has(sid)) sink.end({ complete: false });
    }
  }
}

/**
 * The streams of one server: the defaults, with faults from QUINDO_FAULTS, and whatever
 * `settings` overrides (tests: small limits, fault plans).
 */
export function createChatStreams(settings: Partial<ChatStreamSettings> = {}): ChatStreams {
  return new ChatStreams({
    limits: DEFAULT_BUFFER_LIMITS,
    slowReaderBytes: 4 * 1024 * 1024,
    faults: faultsFromEnv(),
    sweepIntervalMs: 60_000,
    ...settings,
  });
}

/** A mistyped QUINDO_FAULTS must not take chat down: it is reported and left off. */
function faultsFromEnv(): FaultPlan | null {
  try {
    return parseFaultPlan(process.env.QUINDO_FAULTS);
  } catch (error) {
    console.error('Ignoring QUINDO_FAULTS:', error instanceof Error ? error.message : error);
    return null;
  }
}
