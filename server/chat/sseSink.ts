// One event-stream response: frames events as "data: {JSON}" lines, writes each at once (no
// proxy buffering), notices when the client goes away, and cuts off a client that reads so
// slowly that its unsent data piles up in memory.
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ChatStreamEvent, ResumeUnavailableReason } from '../../shared/chat';
import type { Faults } from './faults';
import type { Follower, FollowEnd } from './streamBuffer';

export const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
} as const;

export const DONE_LINE = 'data: [DONE]\n\n';

export function frameEvent(event: ChatStreamEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/**
 * Sequence numbers of answer events are even; an odd number right after the last event a client
 * got is free for a notice addressed to that client alone. A resume from the notice's number then
 * replays the next real event, which is greater — nothing the client still lacks is skipped.
 */
export function isAnswerSeq(seq: number): boolean {
  return seq >= 0 && seq % 2 === 0;
}

export interface SinkOptions {
  faults?: Faults | null;
  /** Unsent bytes above which the client counts as too slow (buffered streams only). */
  slowReaderBytes?: number;
  /** The client already holds events up to this number (a resume's `from_seq`). */
  fromSeq?: number;
  /**
   * The caller writes its first event at once: the headers go out with it, in one packet, not
   * ahead of it in a packet (and a read on the client) of their own.
   */
  headersWithFirstEvent?: boolean;
}

export class SseSink implements Follower {
  private readonly res: ServerResponse;
  private readonly faults: Faults | null;
  private readonly slowReaderBytes: number;
  private readonly closeListeners: (() => void)[] = [];
  private readonly queue: { text: string; seq: number }[] = [];
  private queuedBytes = 0;
  private pumping = false;
  private ending: FollowEnd | null = null;
  private written = 0;
  private gone = false;
  /** Number of the last event handed to the socket, and of the last one accepted. */
  private lastWrittenSeq: number;
  private lastQueuedSeq: number;
  private readonly startSeq: number;

  constructor(reply: FastifyReply, options: SinkOptions = {}) {
    this.res = reply.raw;
    this.faults = options.faults ?? null;
    this.slowReaderBytes = options.slowReaderBytes ?? Infinity;
    this.startSeq = this.lastWrittenSeq = this.lastQueuedSeq = options.fromSeq ?? -1;
    // Headers set by earlier hooks are kept; the stream is written by hand from here on.
    const headers = { ...reply.getHeaders(), ...SSE_HEADERS };
    reply.hijack();
    this.res.writeHead(200, headers as Record<string, string>);
    // (Planned faults may hold the first event back: the headers must not wait for it.)
    if (!options.headersWithFirstEvent || this.faults) this.res.flushHeaders();
    this.res.on('close', () => {
      // The client went away mid-answer: make sure the socket goes too, not just the response.
      if (!this.res.writableEnded) this.res.destroy();
      this.markGone();
    });
  }

  get closed(): boolean {
    return this.gone;
  }

  onClose(listener: () => void): void {
    if (this.gone) listener();
    else this.closeListeners.push(listener);
  }

  deliver(event: ChatStreamEvent): void {
    if (this.gone || this.ending) return;
    const text = frameEvent(event);
    this.lastQueuedSeq = event.seq;
    if (this.faults && this.faults.delayMs > 0) {
      this.queue.push({ text, seq: event.seq });
      this.queuedBytes += text.length;
      void this.pump();
    } else {
      this.write(text, event.seq);
    }
    this.checkSlow();
  }

  notice(reason: ResumeUnavailableReason): void {
    if (this.gone || this.ending) return;
    if (!isAnswerSeq(this.lastQueuedSeq)) return;
    this.deliver({ type: 'resume_unavailable', reason, seq: this.lastQueuedSeq + 1 });
  }

  end(outcome: FollowEnd): void {
    if (this.gone || this.ending) return;
    this.ending = outcome;
    if (!this.pumping) this.finish();
  }

  /** Bytes accepted but not yet taken by the client. */
  pendingBytes(): number {
    return this.queuedBytes + this.res.writableLength;
  }

  /**
   * Cuts the reader when too much waits for it, but only once this response has moved it on by
   * at least one event: a replay larger than the limit still makes progress with every resume.
   */
  private checkSlow(): void {
    if (this.gone || this.ending) return;
    if (this.lastWrittenSeq <= this.startSeq) return;
    if (this.pendingBytes() > this.slowReaderBytes) this.cutSlowReader();
  }

  private cutSlowReader(): void {
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.lastQueuedSeq = this.lastWrittenSeq;
    if (isAnswerSeq(this.lastWrittenSeq)) {
      this.write(
        frameEvent({
          type: 'resume_unavailable',
          reason: 'slow_reader',
          seq: this.lastWrittenSeq + 1,
        }),
        -1,
      );
    }
    this.ending = { complete: false };
    if (!this.pumping) this.finish();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    const delay = this.faults?.delayMs ?? 0;
    while (this.queue.length > 0 && !this.gone) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      const next = this.queue.shift();
      if (!next) break;
      this.queuedBytes -= next.text.length;
      this.write(next.text, next.seq);
      this.checkSlow();
    }
    this.pumping = false;
    if (this.ending && !this.gone) this.finish();
  }

  private write(text: string, seq: number): void {
    if (this.gone) return;
    if (seq >= 0) this.lastWrittenSeq = seq;
    this.written += 1;
    if (this.faults?.cutAfterEvent(this.written)) {
      // Let the event reach the socket, then drop the connection like a network loss would.
      this.res.write(text, () => this.res.destroy());
      this.markGone();
      return;
    }
    this.res.write(text);
  }

  private finish(): void {
    if (this.gone) return;
    if (this.ending?.complete) this.res.write(DONE_LINE);
    this.res.end();
    this.markGone();
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
