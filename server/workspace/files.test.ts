/*
 * Checks the two pure functions that turn client text into names for disk use: one splits a path
 * into workspace id, root and rest, the other cuts an upload name down to its last segment. Both
 * signal bad input by throwing WorkspacePathError, so neither a server nor a folder is needed
 * here.
 */
import { describe, expect, it } from 'vitest';
import { parseWorkspacePath, safeUploadName, WorkspacePathError } from './files';

describe('parseWorkspacePath', () => {
  it.each([
    ['TEMP/a.pdf', { workspaceId: null, root: 'TEMP', rest: 'a.pdf' }],
    ['Result/sub/memo.md', { workspaceId: null, root: 'Result', rest: 'sub/memo.md' }],
    ['c-1/TEMP/合同 草稿.docx', { workspaceId: 'c-1', root: 'TEMP', rest: '合同 草稿.docx' }],
  ])('accepts %s', (raw, parsed) => {
    expect(parseWorkspacePath(raw)).toEqual(parsed);
  });

  // The overlong case has 2005 characters against a limit of 1024. "c1/../c2/TEMP/a.pdf" fails on
  // its ".." segment before "c1" is ever read as an id.
  it.each([
    ['parent segment', 'TEMP/../../etc/passwd'],
    ['parent after id', 'c1/../c2/TEMP/a.pdf'],
    ['dot segment', 'TEMP/./a.pdf'],
    ['absolute', '/etc/passwd'],
    ['absolute into a workspace', '/TEMP/a.pdf'],
    ['backslashes', 'TEMP\\..\\..\\secret'],
    ['encoded dots', 'TEMP/%2e%2e/%2e%2e/secret'],
    ['encoded slash', 'TEMP/..%2fsecret'],
    ['encoded backslash', 'TEMP/a%5cb'],
    ['NUL', 'TEMP/a.pdf\u0000.png'],
    ['control character', 'TEMP/a\u0007.pdf'],
    ['not a workspace root', 'etc/passwd'],
    ['root alone', 'TEMP'],
    ['empty segment', 'TEMP//a.pdf'],
    ['trailing slash', 'TEMP/'],
    ['empty', ''],
    ['not text', 42],
    ['id with dots', '../TEMP/a.pdf'],
    ['overlong', `TEMP/${'a'.repeat(2000)}`],
  ])('refuses %s', (_label, raw) => {
    expect(() => parseWorkspacePath(raw)).toThrow(WorkspacePathError);
  });
});

describe('safeUploadName', () => {
  it.each([
    ['起诉状.pdf', '起诉状.pdf'],
    ['C:\\Users\\x\\证据.png', '证据.png'],
    ['../../evil.sh', 'evil.sh'],
    ['a\u0000b.txt', 'ab.txt'],
  ])('%s → %s', (raw, name) => {
    expect(safeUploadName(raw)).toBe(name);
  });

  // "dir/" has an empty last segment, and the NUL is stripped to nothing, so both end as an empty
  // name.
  it.each(['', '..', 'dir/', '\u0000'])('refuses %j', (raw) => {
    expect(() => safeUploadName(raw)).toThrow(WorkspacePathError);
  });
});
