/*
 * Checks the texts, tones and numbers of the admin console by calling pure functions with literal
 * inputs; nothing is rendered or mocked. Log lines pass through the real parser before they are
 * counted, so both must agree on the line format. The quota cases go both ways: from typed text to
 * a request body, and from a stored account back to the dialog's text. The shared values are
 * constants that no case changes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../shared/admin';
import { parseLogLine } from '../../shared/accessLogLine';
import {
  accountDetail,
  clientLabel,
  creationQuotaKeys,
  deviceSummary,
  displayTime,
  isAtLimit,
  isTakenName,
  lastSeenText,
  logCounts,
  methodTone,
  quotaBody,
  quotaTextsOf,
  QUOTA_NOT_NUMBER,
  roleTone,
  statusTone,
  EMPTY_QUOTA_TEXTS,
} from './consoleTexts';

/**
 * Builds a line in the layout the parser reads, leaving open just the three fields the counts
 * depend on: address, user and status.
 */
const line = (ip: string, user: string, status: string) =>
  `2025-01-05 14:03:22,1 | INFO | ${ip} | ${user} | web | GET | /api/x | ${status}`;

describe('log counts', () => {
  it('counts parsed lines only, abnormal answers, distinct addresses and named users', () => {
    const entries = [
      line('1.1.1.1', 'alice', '200'),
      line('1.1.1.1', '', '401'),
      line('2.2.2.2', 'bob', '500'),
      line('2.2.2.2', 'alice', '302'),
      line('3.3.3.3', 'bob', 'x'),
      'not a log line',
    ].map(parseLogLine);
    // Five of the six lines parse. 401 and 500 are abnormal; 302 is below 400, and "x" is no
    // number and counts as 0. The empty user of the second line is dropped, which leaves alice and
    // bob.
    expect(logCounts(entries)).toEqual({ entries: 5, abnormal: 2, ips: 3, users: 2 });
  });
});

describe('chips', () => {
  it.each([
    ['GET', 'accent'],
    ['POST', 'ok'],
    ['PUT', 'warn'],
    ['DELETE', 'danger'],
    ['PATCH', 'muted'],
    ['', 'muted'],
  ])('method %s is %s', (method, tone) => expect(methodTone(method)).toBe(tone));

  // Any whole number outside 200 to 399 is danger, so 100 lands there with the errors. Text that
  // is not digits throughout is muted, which covers "2.5" although it is a number.
  it.each([
    ['200', 'ok'],
    ['299', 'ok'],
    ['302', 'warn'],
    ['404', 'danger'],
    ['500', 'danger'],
    ['100', 'danger'],
    ['', 'muted'],
    ['abc', 'muted'],
    ['2.5', 'muted'],
  ])('status %j is %s', (status, tone) => expect(statusTone(status)).toBe(tone));

  it.each([
    ['sudo', 'accent'],
    ['admin', 'warn'],
    ['user', 'muted'],
  ])('role %s is %s', (role, tone) => expect(roleTone(role)).toBe(tone));
});

describe('the time column', () => {
  // The last case fixes the order of the two cuts: the part after the first space, "c,d", is taken
  // first and then cut at its comma. Cutting at the comma first would leave "a", with no space to
  // find.
  it.each([
    ['2025-01-05 14:03:22,123', false, '2025-01-05 14:03:22'],
    ['2025-01-05 14:03:22,123', true, '14:03:22'],
    ['14:03:22', true, '14:03:22'],
    ['a,b c,d', true, 'c'],
  ])('%j (narrow %s) shows %j', (time, narrow, shown) =>
    expect(displayTime(time, narrow)).toBe(shown),
  );
});

describe('the quota blank rule', () => {
  it('a sudo adding an admin with blank fields sends no limit for each', () => {
    const keys = creationQuotaKeys('sudo', 'admin');
    // Blank is sent as -1 for max_users but as 0 for the other two, because 0 users is a real
    // quota that forbids creating any.
    expect(quotaBody(keys, EMPTY_QUOTA_TEXTS)).toEqual({
      ok: true,
      body: { max_online: 0, max_users: -1, user_max_online: 0 },
    });
  });

  it.each([
    ['sudo', 'sudo', []],
    ['sudo', 'user', ['max_online']],
    ['admin', 'user', []],
  ] as const)('a %s adding a %s sends %j', (viewer, role, keys) =>
    expect(creationQuotaKeys(viewer, role)).toEqual(keys),
  );

  it('sends typed numbers, 0 users as none, and refuses what is no number', () => {
    // Covers the three kinds of accepted text: padding is trimmed before the number is read, "0"
    // stays a typed 0, and blank becomes the key's own value for no limit.
    const texts = { max_online: ' 3 ', max_users: '0', user_max_online: '' };
    expect(quotaBody(['max_online', 'max_users', 'user_max_online'], texts)).toEqual({
      ok: true,
      body: { max_online: 3, max_users: 0, user_max_online: 0 },
    });
    // Number("zwei") is NaN, and one such field refuses the whole body instead of sending the
    // rest.
    expect(quotaBody(['max_online'], { ...texts, max_online: 'zwei' })).toEqual({
      ok: false,
      error: QUOTA_NOT_NUMBER,
    });
  });

  it('fills the quota dialog from an account, empty for no limit', () => {
    const account: AccountRecord = {
      username: 'boss',
      role: 'admin',
      max_users: 3,
      user_max_online: null,
      max_online: 0,
    };
    // Only null turns into an empty field. The stored 0 must come out as "0", so a plain
    // truthiness test on the value would break this.
    expect(quotaTextsOf(account)).toEqual({ max_users: '3', user_max_online: '', max_online: '0' });
  });
});

describe('accounts', () => {
  const list: AccountRecord[] = [
    {
      username: 'Alice',
      role: 'user',
      max_users: null,
      user_max_online: null,
      max_online: 2,
      owner: 'boss',
    },
  ];

  it('is at the limit once the list holds the quota, never without one', () => {
    expect(isAtLimit(3, 3)).toBe(true);
    expect(isAtLimit(3, 2)).toBe(false);
    // A quota of 0 is reached by an empty list, since 0 >= 0.
    expect(isAtLimit(0, 0)).toBe(true);
    expect(isAtLimit(null, 999)).toBe(false);
  });

  it('finds a taken name in any case', () => {
    expect(isTakenName(' alice ', list)).toBe(true);
    expect(isTakenName('alicia', list)).toBe(false);
  });

  // An admin's online limit is read from user_max_online, a user's from max_online. Account b has
  // no owned_count, which reads as 0, and a sudo has neither line.
  it.each([
    [list[0], ['归属：boss', '最大在线：2 台']],
    [
      { username: 'b', role: 'admin', max_users: null, user_max_online: 1, max_online: null },
      ['可建用户：0（不限）', '最大在线：1 台'],
    ],
    [
      {
        username: 'c',
        role: 'admin',
        owned_count: 2,
        max_users: 5,
        user_max_online: null,
        max_online: null,
      },
      ['可建用户：2 / 5', '最大在线：不限 台'],
    ],
    [{ username: 'd', role: 'sudo', max_users: null, user_max_online: null, max_online: null }, []],
  ] as [AccountRecord, string[]][])('details %j', (account, parts) =>
    expect(accountDetail(account)).toEqual(parts),
  );
});

describe('devices', () => {
  it.each([
    ['web', '浏览器'],
    ['capacitor', '移动端'],
    ['kiosk', 'kiosk'],
    ['', '未知客户端'],
    [undefined, '未知客户端'],
  ])('client %j reads %j', (client, label) => expect(clientLabel(client)).toBe(label));

  it('counts devices and active ones', () => {
    const sessions = [true, false, true, false, false].map((online, i) => ({
      sid: String(i),
      username: 'u',
      online,
      client: 'web',
      last_seen_at: null,
    }));
    expect(deviceSummary(sessions)).toBe('共 5 台已登录设备，其中 2 台近期活跃');
  });

  it('shows a dash for no last activity and a short local time otherwise', () => {
    expect(lastSeenText(undefined)).toBe('—');
    expect(lastSeenText(0)).toBe('—');
    // The input is in seconds and is multiplied by 1000 for Date. Just the shape is matched,
    // because the digits depend on the time zone of the machine running the test.
    expect(lastSeenText(1_736_085_780)).toMatch(/^\d{2}\/\d{2} \d{2}:\d{2}$/);
  });
});
