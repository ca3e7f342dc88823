/*
 * These tests seed local storage with text, run the record functions on it and compare what a
 * later read returns. Every record is dated relative to one fixed instant, which is passed to the
 * reader as its clock; tests that save or delete also set the system clock to it, because those
 * functions read the list without taking a time. The last group filters plain arrays by account,
 * then checks that the account field survives storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deleteNativeStreamRecord,
  nativeStreamRecordsOf,
  NATIVE_STREAM_SESSIONS_KEY,
  readNativeStreamRecords,
  saveNativeStreamRecord,
  type NativeStreamRecord,
} from './nativeStreamRecords';

const now = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Age is given in minutes, so 59, 60 and 61 sit on either side of the one-hour limit.
 */
const record = (streamId: string, messageId: string, minutesAgo = 1): NativeStreamRecord => ({
  streamId,
  convId: 'c1',
  messageId,
  createdAt: new Date(now - minutesAgo * 60_000).toISOString(),
});

// Storage, clock and spies are shared by the whole file; a leftover throwing `setItem` would break
// the seeding of the next test.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the native stream records', () => {
  // The limit is inclusive: 60 minutes is 3,600,000 ms and is kept, 61 minutes is 3,660,000 ms and
  // is dropped. A bad entry is dropped alone, without emptying the rest of the list.
  it.each<[string, string | null, NativeStreamRecord[]]>([
    ['a missing key', null, []],
    ['text that is not JSON', '{nope', []],
    ['JSON that is not a list', '{"streamId":"s"}', []],
    ['a fresh record', JSON.stringify([record('s1', 'm1', 59)]), [record('s1', 'm1', 59)]],
    [
      'a record exactly one hour old',
      JSON.stringify([record('s1', 'm1', 60)]),
      [record('s1', 'm1', 60)],
    ],
    ['a record older than an hour', JSON.stringify([record('s1', 'm1', 61)]), []],
    ['an entry that is not an object', JSON.stringify(['s1', null, 3]), []],
    ['an entry with an empty field', JSON.stringify([{ ...record('s1', 'm1'), convId: '' }]), []],
    [
      'an entry with a field missing',
      JSON.stringify([{ streamId: 's', convId: 'c', messageId: 'm' }]),
      [],
    ],
    ['an unparsable time', JSON.stringify([{ ...record('s1', 'm1'), createdAt: 'gestern' }]), []],
    [
      'a mix keeps only the valid ones',
      JSON.stringify([
        record('s1', 'm1'),
        { streamId: 7 },
        record('s2', 'm2', 90),
        record('s3', 'm3'),
      ]),
      [record('s1', 'm1'), record('s3', 'm3')],
    ],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(NATIVE_STREAM_SESSIONS_KEY, stored);
    expect(readNativeStreamRecords(now)).toEqual(expected);
  });
});

describe('saving and deleting records', () => {
  // Saving filters out entries sharing the stream or the message, then appends, so a replaced
  // record moves to the end: s1, s2 with a new s1 becomes s2, s1.
  it.each<[string, NativeStreamRecord[], NativeStreamRecord, string[]]>([
    ['appends a new record', [record('s1', 'm1')], record('s2', 'm2'), ['s1', 's2']],
    ['replaces the record of the same message', [record('s1', 'm1')], record('s2', 'm1'), ['s2']],
    [
      'replaces the record of the same stream',
      [record('s1', 'm1'), record('s2', 'm2')],
      record('s1', 'm9'),
      ['s2', 's1'],
    ],
  ])('%s', (_name, before, saved, streamIds) => {
    // Saving rereads the list against the system clock; on the real date the seeded records would
    // count as expired and vanish before the new one is appended.
    vi.useFakeTimers({ now });
    localStorage.setItem(NATIVE_STREAM_SESSIONS_KEY, JSON.stringify(before));
    saveNativeStreamRecord(saved);
    expect(readNativeStreamRecords(now).map((entry) => entry.streamId)).toEqual(streamIds);
  });

  it('deletes only the named stream', () => {
    vi.useFakeTimers({ now });
    localStorage.setItem(
      NATIVE_STREAM_SESSIONS_KEY,
      JSON.stringify([record('s1', 'm1'), record('s2', 'm2')]),
    );
    deleteNativeStreamRecord('s1');
    expect(readNativeStreamRecords(now)).toEqual([record('s2', 'm2')]);
  });

  it('logs a failed write and carries on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Patched on the prototype, where the storage methods live, so the call through `localStorage`
    // reaches the mock.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveNativeStreamRecord(record('s1', 'm1'))).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      'Failed to persist native stream sessions:',
      expect.any(DOMException),
    );
  });
});

describe('the records of one account', () => {
  const stamped = (streamId: string, convId: string, account?: string): NativeStreamRecord => ({
    ...record(streamId, 'm'),
    convId,
    ...(account === undefined ? {} : { account }),
  });
  // The conversations are crossed with the accounts on purpose: "mine" lies outside the listed
  // conversation and "theirs" inside it, so a filter that looked at the conversation of a marked
  // record would fail.
  const records = [
    stamped('mine', 'c-other', 'alice'),
    stamped('theirs', 'c-listed', 'bob'),
    stamped('unmarked-listed', 'c-listed'),
    stamped('unmarked-elsewhere', 'c-other'),
  ];

  it.each([
    ['alice', ['mine', 'unmarked-listed']],
    ['bob', ['theirs', 'unmarked-listed']],
    [null, ['unmarked-listed']],
  ])('%s picks up its own and unmarked ones of its own conversations', (account, ids) => {
    const picked = nativeStreamRecordsOf(records, account, (convId) => convId === 'c-listed');
    expect(picked.map((entry) => entry.streamId)).toEqual(ids);
  });

  it('keeps the account through a save and a read', () => {
    vi.useFakeTimers({ now });
    saveNativeStreamRecord(stamped('s1', 'c1', 'alice'));
    expect(readNativeStreamRecords(now)).toEqual([stamped('s1', 'c1', 'alice')]);
  });
});
