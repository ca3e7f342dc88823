/*
 * Pins the pure functions behind the update gate: version codes, release checks, file names,
 * sizes, error messages and progress. They get plain values, with no shell or network involved.
 * The tables set usable input beside the odd input that must be refused or replaced by a fallback.
 */
import { describe, expect, it } from 'vitest';
import { progressFrom } from './progress';
import { apkFileName, checkRelease, installedVersionCode, parseVersionCode } from './release';
import { sizeText, updateErrorMessage } from './texts';

/**
 * 64 hex characters, already in lower case, so checkRelease returns the digest unchanged and
 * results can be compared with the input.
 */
const DIGEST = 'ab'.repeat(32);
const MANIFEST = 'https://quindo.example/api/releases/android/latest';

describe('version codes', () => {
  it.each([
    [42, 42],
    ['42', 42],
    ['0', 0],
    ['0x2A', null],
    ['1e3', null],
    [' 42', null],
    ['4.2', null],
    ['', null],
    [-1, null],
    [1.5, null],
    [Number.NaN, null],
    [null, null],
  ])('%j → %j', (raw, code) => {
    expect(parseVersionCode(raw)).toBe(code);
  });

  // Unreadable builds read 0 rather than null, so there is still a number to compare with a
  // release's code.
  it.each([
    ['41', 41],
    [41, 41],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
  ])('installed build %j reads %j', (build, code) => {
    expect(installedVersionCode(build)).toBe(code);
  });
});

describe('checkRelease', () => {
  // Passes all checks as it stands; the tests below spread one change over it, so a refusal comes
  // from that change.
  const release = {
    versionCode: '42',
    versionName: '2.0.0',
    apkUrl: 'https://cdn.example/q.apk',
    sha256: DIGEST,
  };

  it('reads a text code as a number and keeps the optional size only when positive', () => {
    // toEqual treats an undefined property as absent, so this shows that a size of 0 is not kept,
    // whichever way it is left out.
    expect(checkRelease({ ...release, size: 0 }, MANIFEST)).toEqual({
      ...release,
      versionCode: 42,
    });
    expect(checkRelease({ ...release, size: 2048 }, MANIFEST).size).toBe(2048);
  });

  it('resolves a package path against the manifest, which may then be plain http', () => {
    const local = 'http://127.0.0.1:8787/api/releases/android/latest';
    // The relative name replaces the last path segment, "latest". The result is plain http and
    // passes only because its origin equals the manifest's.
    expect(checkRelease({ ...release, apkUrl: 'latest.apk' }, local).apkUrl).toBe(
      'http://127.0.0.1:8787/api/releases/android/latest.apk',
    );
  });

  it.each([
    ['a hexadecimal code', { versionCode: '0x2A' }],
    ['a short digest', { sha256: 'abc' }],
    ['a digest that is not hex', { sha256: 'zz'.repeat(32) }],
    ['no package address', { apkUrl: '' }],
    ['a plain-http package elsewhere', { apkUrl: 'http://cdn.example/q.apk' }],
  ])('refuses %s', (_name, patch) => {
    expect(() => checkRelease({ ...release, ...patch }, MANIFEST)).toThrow();
  });
});

describe('apkFileName', () => {
  // ".." consists of allowed characters and is caught by the separate dots-only test; the other
  // refused names fail the character pattern, the empty one because it needs at least one
  // character.
  it.each([
    ['2.0.0', 'Quindo-2.0.0.apk'],
    ['2.0.0-beta_1', 'Quindo-2.0.0-beta_1.apk'],
    ['../../evil', 'Quindo-42.apk'],
    ['a/b', 'Quindo-42.apk'],
    ['..', 'Quindo-42.apk'],
    ['二点零', 'Quindo-42.apk'],
    ['', 'Quindo-42.apk'],
  ])('version name %j → %s', (versionName, name) => {
    expect(apkFileName({ versionName, versionCode: 42 })).toBe(name);
  });
});

describe('sizeText', () => {
  // 500 bytes round to 0 KB and are raised to 1. One byte below 1 MiB reads "1024 KB" because the
  // unit is chosen before rounding. The last row is 50 MiB plus about a tenth.
  it.each([
    [undefined, '未知大小'],
    [0, '未知大小'],
    [-5, '未知大小'],
    [Number.POSITIVE_INFINITY, '未知大小'],
    [500, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [52_428_800 + 104_858, '50.1 MB'],
  ])('%j → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('updateErrorMessage', () => {
  // The message matches none of the patterns, so only the code can lead to the expected text.
  const coded = Object.assign(new Error('too many'), { code: 'RATE_LIMIT' });
  // The row with both 429 and "checksum" fixes the order of the rules: the rate limit is tried
  // first.
  it.each([
    ['a RATE_LIMIT code', coded, '下载请求过于频繁，请稍后重试。'],
    [
      '429 beside a checksum',
      new Error('HTTP 429 while verifying checksum'),
      '下载请求过于频繁，请稍后重试。',
    ],
    ['Rate Limit in any case', new Error('Rate Limit exceeded'), '下载请求过于频繁，请稍后重试。'],
    ['a digest mismatch', new Error('SHA-256 mismatch'), '更新包校验失败，请重新下载。'],
    ['校验', '文件校验失败', '更新包校验失败，请重新下载。'],
    [
      'a refused install',
      new Error('Install blocked: unknown app sources'),
      '需要允许 Quindo 安装未知应用后继续。',
    ],
    ['anything else', new Error('磁盘已满'), '磁盘已满'],
    ['an empty message', new Error(''), '更新失败，请稍后重试。'],
    ['a plain object', { message: 'PERMISSION denied' }, '需要允许 Quindo 安装未知应用后继续。'],
  ])('%s', (_name, error, message) => {
    expect(updateErrorMessage(error)).toBe(message);
  });
});

describe('progressFrom', () => {
  // The percent is taken from the event and not worked out from the byte counts; 140 is cut to
  // 100, while NaN and negative figures become 0.
  it.each([
    [
      { receivedBytes: 10, totalBytes: 100, percent: 10 },
      { receivedBytes: 10, totalBytes: 100, percent: 10 },
    ],
    [{ receivedBytes: 10 }, { receivedBytes: 10, totalBytes: 0, percent: 0 }],
    [{ percent: Number.NaN }, { receivedBytes: 0, totalBytes: 0, percent: 0 }],
    [{ percent: 140 }, { receivedBytes: 0, totalBytes: 0, percent: 100 }],
    [{ percent: -3 }, { receivedBytes: 0, totalBytes: 0, percent: 0 }],
  ])('%j', (event, progress) => {
    expect(progressFrom(event)).toEqual(progress);
  });
});
