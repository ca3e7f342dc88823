/*
 * Feeds `readBackupContents` parsed documents of accepted and refused shapes, then checks that
 * unusable settings are dropped without refusing the document.
 */
import { describe, expect, it } from 'vitest';
import { readBackupContents } from './document';

describe('readBackupContents', () => {
  // The last two columns are list lengths: null means the list is absent, 0 that it is present but
  // empty. An import treats the two differently, so they must not merge.
  it.each([
    ['a bare list (the oldest form)', [{ id: 'a' }], 1, null],
    ['a document with both lists', { conversations: [{ id: 'a' }], courtSessions: [] }, 1, 0],
    ['court sessions only', { courtSessions: [{ id: 's' }] }, null, 1],
  ])('reads %s', (_name, document, conversations, courtSessions) => {
    const contents = readBackupContents(document);
    expect(contents?.conversations?.length ?? null).toBe(conversations);
    expect(contents?.courtSessions?.length ?? null).toBe(courtSessions);
  });

  // One bad entry refuses the whole document, even beside valid ones.
  it.each([
    ['an object without either list', { version: 4 }],
    ['a text', 'hello'],
    ['null', null],
    ['a list with a non-record entry', [{ id: 'a' }, 'b']],
    ['conversations with a null entry', { conversations: [null] }],
    ['court sessions with a list entry', { conversations: [], courtSessions: [[1]] }],
  ])('refuses %s', (_name, document) => {
    expect(readBackupContents(document)).toBeNull();
  });

  it('keeps only settings of the right type', () => {
    // An empty theme and a text in place of a boolean are left out rather than replaced by
    // defaults.
    expect(
      readBackupContents({ conversations: [], settings: { theme: '', resumeEnabled: 'yes' } })
        ?.settings,
    ).toEqual({});
    expect(
      readBackupContents({ conversations: [], settings: { theme: '{}', resumeEnabled: false } })
        ?.settings,
    ).toEqual({ theme: '{}', resumeEnabled: false });
  });
});
