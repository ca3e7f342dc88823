/*
 * Exercises the in-memory buffer through its public methods, with a recording reader in place of a
 * network response. A helper opens one stream, s1, for account 1 and fills it with numbered
 * content events; tests then follow, acknowledge, sweep or overfill it and check what the reader
 * received. Time comes from a plain object the test moves by hand, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ChatStreamEvent, ResumeUnavailableReason } from '../../shared/chat';
import { DEFAULT_BUFFER_LIMITS, InMemoryStreamBuffer, type Follower } from './streamBuffer';

const content = (seq: number): ChatStreamEvent => ({ type: 'content', content: `c${seq}`, seq });

class Recorder implements Follower {
  seqs: number[] = [];
  notices: ResumeUnavailableReason[] = [];
  /**
   * Stays null until the buffer ends this reader, so false means cut short rather than still open.
   */
  ended: boolean | null = null;
  deliver(event: ChatStreamEvent) {
    this.seqs.push(event.seq);
  }
  notice(reason: ResumeUnavailableReason) {
    this.notices.push(reason);
  }
  end(outcome: { complete: boolean }) {
    this.ended = outcome.complete;
  }
}

function bufferWith(seqs: number[], limits = DEFAULT_BUFFER_LIMITS, clock = { now: 0 }) {
  // The closure reads clock.now at each call, so a test can advance time after the stream has been
  // opened.
  const buffer = new InMemoryStreamBuffer(limits, () => clock.now);
  buffer.open('s1', 1);
  for (const seq of seqs) buffer.append('s1', content(seq));
  return buffer;
}

describe('InMemoryStreamBuffer', () => {
  // Position 3 is an odd number, as a notice would carry; no event has it, so replay starts at 4.
  it.each([
    [-1, [0, 2, 4, 6]],
    [2, [2, 4, 6]],
    [3, [4, 6]],
    [6, [6]],
  ])('replays from %i inclusive, then follows live events', (from, replayed) => {
    const buffer = bufferWith([0, 2, 4, 6]);
    const reader = new Recorder();
    buffer.follow('s1', from, reader);
    buffer.append('s1', content(8));
    buffer.complete('s1');
    expect(reader.seqs).toEqual([...replayed, 8]);
    expect(reader.ended).toBe(true);
  });

  it('expires a stream after its time limit and tells its readers', () => {
    const clock = { now: 0 };
    const buffer = bufferWith([0, 2], DEFAULT_BUFFER_LIMITS, clock);
    const reader = new Recorder();
    buffer.follow('s1', 2, reader);
    // The limit is inclusive: opened at 0, the stream survives ttlMs - 1 and goes at exactly
    // ttlMs. Its owner is still known afterwards, from the tombstone.
    clock.now = DEFAULT_BUFFER_LIMITS.ttlMs - 1;
    expect(buffer.sweep(clock.now)).toEqual([]);
    clock.now = DEFAULT_BUFFER_LIMITS.ttlMs;
    expect(buffer.sweep(clock.now)).toEqual(['s1']);
    expect(reader.notices).toEqual(['buffer_expired']);
    expect(reader.ended).toBe(false);
    expect(buffer.has('s1', 2)).toBe(false);
    expect(buffer.owner('s1')).toBe(1);
  });

  it('displaces the oldest reader beyond the reader limit with reader_limit', () => {
    const buffer = bufferWith([0], { ...DEFAULT_BUFFER_LIMITS, maxFollowers: 2 });
    const readers = [new Recorder(), new Recorder(), new Recorder()];
    for (const reader of readers) buffer.follow('s1', 0, reader);
    buffer.append('s1', content(2));
    expect(readers.map((r) => r.notices)).toEqual([['reader_limit'], [], []]);
    // The first reader got event 0 as replay when it joined, then lost its place to the third, so
    // 2 never reaches it.
    expect(readers.map((r) => r.seqs.at(-1))).toEqual([0, 2, 2]);
  });

  it('drops the oldest stream over the overall limit, keeping the newer one', () => {
    const bytes = JSON.stringify(content(0)).length;
    // Both events serialize to the same length, so three fit exactly; the fourth append makes 4 >
    // 3 and evicts the two of 'old', leaving two.
    const buffer = new InMemoryStreamBuffer({ ...DEFAULT_BUFFER_LIMITS, totalBytes: bytes * 3 });
    buffer.open('old', 1);
    buffer.open('new', 2);
    buffer.append('old', content(0));
    buffer.append('old', content(2));
    buffer.complete('old');
    buffer.append('new', content(0));
    buffer.append('new', content(2));
    expect(buffer.has('old', 0)).toBe(false);
    expect(buffer.has('new', 0)).toBe(true);
    expect(buffer.usage()).toBe(bytes * 2);
  });

  it('frees acknowledged events and forgets a finished stream acknowledged to its end', () => {
    const buffer = bufferWith([0, 2, 4]);
    buffer.ack('s1', 2);
    expect(buffer.has('s1', 0)).toBe(false);
    // Resuming at the acknowledged number itself still works, since only events after it are
    // needed.
    expect(buffer.has('s1', 2)).toBe(true);
    buffer.complete('s1');
    buffer.ack('s1', 4);
    expect(buffer.has('s1', 4)).toBe(false);
    expect(buffer.usage()).toBe(0);
  });
});
