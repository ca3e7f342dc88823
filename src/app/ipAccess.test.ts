/*
 * Runs a table of hosts through the bare-IP check and builds one secure address. The hosts cover
 * private, public, loopback and malformed forms, in a browser and in the native shell.
 */
import { describe, expect, it } from 'vitest';
import { isIpAccess, secureAddress } from './ipAccess';

describe('isIpAccess', () => {
  it.each([
    ['192.168.1.10', false, true],
    ['10.0.0.1', false, true],
    ['[fe80::1]', false, true],
    ['[2001:db8::5]', false, true],
    ['127.0.0.1', false, false],
    ['127.8.9.10', false, false],
    ['[::1]', false, false],
    ['[::ffff:127.0.0.1]', false, false],
    ['[::ffff:7f00:1]', false, false],
    ['2130706433', false, false],
    ['0x7f.1', false, false],
    ['[::FFFF:127.1.2.3]', false, false],
    ['[::2]', false, true],
    ['128.0.0.1', false, true],
    ['[::ffff:192.168.1.10]', false, true],
    ['localhost', false, false],
    ['quindo.cn', false, false],
    ['1.2.3.4.5', false, false],
    ['1234.1.1.1', false, false],
    ['192.168.1.10', true, false],
    ['[::1]', true, false],
  ])('%s (native %s) → %s', (host, native, expected) => {
    // The row gives the host first, while the function takes the native flag first.
    expect(isIpAccess(native, host)).toBe(expected);
  });
});

it('secureAddress keeps path, query and fragment', () => {
  expect(
    secureAddress('quindo.cn', { pathname: '/cn/settings/webdav', search: '?a=1', hash: '#x' }),
  ).toBe('https://quindo.cn/cn/settings/webdav?a=1#x');
});
