// Keeps the events of buffered answers so that an interrupted client can fetch them again. The
// interface is small on purpose: a shared store (e.g. Redis Streams with XADD / XRANGE / XREAD
// BLOCK) could stand in for the in-memory implementation below.
import type { ChatStreamEvent, ResumeUnavailableReason } from '../../shared/chat';

export type FollowEnd = { complete: true } | { complete: false };

/** A reader of one stream: gets the kept events from its position, then the live ones. */
export interface Follower {
  deliver(event: ChatStreamEvent): void;
  /** Tells this reader alone why the stream can no longer (all) be fetched again. */
  notice(reason: ResumeUnavailableReason): void;
  end(outcome: FollowEnd): void;
}

export type Unfollow = () => void;

export interface StreamBuffer {
  open(streamId: string, accountId: number): void;
  append(streamId: string, event: ChatStreamEvent): void;
  /** The answer has ended; readers get the rest and then their end. */
  complete(streamId: string): void;
  /** The account of a stream this buffer holds or held recently; undefined when never seen. */
  owner(streamId: string): number | undefined;
  /** Whether the events from `fromSeq` on can still be had. */
  has(streamId: string, fromSeq: number): boolean;
  /** Replays from `fromSeq` (inclusive) and follows; 'gone' when that is no longer possible. */
  follow(streamId: string, fromSeq: number, follower: Follower): Unfollow | 'gone';
  /** The client has stored everything up to `seq`. */
  ack(streamId: string, seq: number): void;
  remove(streamId: string, reason: ResumeUnavailableReason): void;
  /** Drops what is older than its time limit; answers the ids dropped. */
  sweep(now: number): string[];
}

export interface BufferLimits {
  /** Longest time a stream is kept, from its start. */
  ttlMs: number;
  perAccountBytes: number;
  totalBytes: number;
  /** Readers of one stream at a time; a new reader displaces the oldest. */
  maxFollowers: number;
}

export const DEFAULT_BUFFER_LIMITS: BufferLimits = {
  ttlMs: 45 * 60_000,
  perAccountBytes: 16 * 1024 * 1024,
  totalBytes: 128 * 1024 * 1024,
  maxFollowers: 2,
};

/** How long, and how many, ids of dropped streams are remembered for ownership checks. */
const TOMBSTONE_MS = 24 * 60 * 60_000;
const MAX_TOMBSTONES = 10_000;

interface Entry {
  accountId: number;
  openedAt: number;
  events: { event: ChatStreamEvent; bytes: number }[];
  bytes: number;
  /** Events up to this number were dropped after an acknowledgement. */
  trimmedThrough: number;
  lastSeq: number;
  completed: boolean;
  /** Dropped for space while still running: readers keep getting live events, nothing is kept. */
  evicted: boolean;
  followers: Follower[];
}

export class InMemoryStreamBuffer implements StreamBuffer {
  private readonly entries = new Map<string, Entry>();
  private readonly tombstones = new Map<string, { accountId: number; at: number }>();
  private totalBytes = 0;

  constructor(
    private readonly limits: BufferLimits = DEFAULT_BUFFER_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  open(streamId: string, accountId: number): void {
    this.entries.set(streamId, {
      accountId,
      openedAt: this.now(),
      events: [],
      bytes: 0,
      trimmedThrough: -1,
      lastSeq: -1,
      completed: false,
      evicted: false,
      followers: [],
    });
  }

  append(streamId: string, event: ChatStreamEvent): void {
    const entry = this.entries.get(streamId);
    if (!entry || entry.completed) return;
    entry.lastSeq = event.seq;
    if (!entry.evicted) {
      const bytes = JSON.stringify(event).length;
      entry.events.push({ event, bytes });
      entry.bytes += bytes;
      this.totalBytes += bytes;
    }
    for (const follower of [...entry.followers]) follower.deliver(event);
    if (!entry.evicted) this.enforceLimits(entry.accountId);
  }

  complete(streamId: string): void {
    const entry = this.entries.get(streamId);
    if (!entry || entry.completed) return;
    entry.completed = true;
    for (const follower of entry.followers.splice(0)) follower.end({ complete: true });
    // An evicted stream has nothing left to offer once its live readers are done.
    if (entry.evicted) this.forget(streamId, entry);
  }

  owner(streamId: string): number | undefined {
    return this.entries.get(streamId)?.accountId ?? this.tombstones.get(streamId)?.accountId;
  }

  has(streamId: string, fromSeq: number): boolean {
    const entry = this.entries.get(streamId);
    return !!entry && !entry.evicted && fromSeq >= entry.trimmedThrough;
  }

  follow(streamId: string, fromSeq: number, follower: Follower): Unfollow | 'gone' {
    const entry = this.entries.get(streamId);
    if (!entry || !this.has(streamId, fromSeq)) return 'gone';
    for (const { event } of entry.events) if (event.seq >= fromSeq) follower.deliver(event);
    if (entry.completed) {
      follower.end({ complete: true });
      return () => {};
    }
    while (entry.followers.length >= this.limits.maxFollowers) {
      const displaced = entry.followers.shift();
      displaced?.notice('reader_limit');
      displaced?.end({ complete: false });
    }
    entry.followers.push(follower);
    return () => {
      const at = entry.followers.indexOf(follower);
      if (at >= 0) entry.followers.splice(at, 1);
    };
  }

  ack(streamId: string, seq: number): void {
    const entry = this.entries.get(streamId);
    if (!entry) return;
    if (entry.completed && seq >= entry.lastSeq) {
      this.forget(streamId, entry);
      return;
    }
    if (seq <= entry.trimmedThrough) return;
    entry.trimmedThrough = seq;
    const keep = entry.events.filter(({ event }) => event.seq > seq);
    const freed = entry.bytes - keep.reduce((sum, e) => sum + e.bytes, 0);
    entry.events = keep;
    entry.bytes -= freed;
    this.totalBytes -= freed;
  }

  remove(streamId: string, reason: ResumeUnavailableReason): void {
    const entry = this.entries.get(streamId);
    if (!entry) return;
    for (const follower of entry.followers.splice(0)) {
      follower.notice(reason);
      follower.end({ complete: false });
    }
    this.forget(streamId, entry);
  }

  sweep(now: number): string[] {
    const expired = [...this.entries].filter(([, e]) => now - e.openedAt >= this.limits.ttlMs);
    for (const [id] of expired) this.remove(id, 'buffer_expired');
    for (const [id, t] of this.tombstones)
      if (now - t.at >= TOMBSTONE_MS) this.tombstones.delete(id);
    return expired.map(([id]) => id);
  }

  /** Bytes held, overall and for one account (for tests and monitoring). */
  usage(accountId?: number): number {
    if (accountId === undefined) return this.totalBytes;
    let sum = 0;
    for (const e of this.entries.values()) if (e.accountId === accountId) sum += e.bytes;
    return sum;
  }

  private enforceLimits(accountId: number): void {
    // Map order is insertion order, so the first match is the oldest stream.
    while (this.usage(accountId) > this.limits.perAccountBytes) {
      if (!this.evictOldest((e) => e.accountId === accountId)) break;
    }
    while (this.totalBytes > this.limits.totalBytes) {
      if (!this.evictOldest(() => true)) break;
    }
  }

  private evictOldest(match: (e: Entry) => boolean): boolean {
    for (const [id, entry] of this.entries) {
      if (entry.evicted || !match(entry) || entry.bytes === 0) continue;
      this.totalBytes -= entry.bytes;
      entry.events = [];
      entry.bytes = 0;
      if (entry.completed) {
        this.forget(id, entry);
      } else {
        entry.evicted = true;
        for (const follower of entry.followers) follower.notice('buffer_evicted');
      }
      return true;
    }
    return false;
  }

  private forget(streamId: string, entry: Entry): void {
    this.totalBytes -= entry.bytes;
    this.entries.delete(streamId);
    this.tombstones.set(streamId, { accountId: entry.accountId, at: this.now() });
    if (this.tombstones.size > MAX_TOMBSTONES) {
      const oldest = this.tombstones.keys().next().value;
      if (oldest !== undefined) this.tombstones.delete(oldest);
    }
  }
}
