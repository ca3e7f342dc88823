/*
 * Checks when the service worker may be registered. The base environment qualifies, and each row
 * overrides just the facts it is about, so a changed outcome can be traced to that override.
 */
import { describe, expect, it } from 'vitest';
import { shouldRegisterWorker, type WorkerEnvironment } from './startup';

const browser: WorkerEnvironment = {
  hasWindow: true,
  nativeShell: false,
  hasServiceWorker: true,
  protocol: 'https:',
  hostname: 'quindo.cn',
};

describe('shouldRegisterWorker', () => {
  it.each<[string, Partial<WorkerEnvironment>, boolean]>([
    ['https site', {}, true],
    ['plain http on a named host', { protocol: 'http:' }, false],
    ['http on localhost', { protocol: 'http:', hostname: 'localhost' }, true],
    ['http on 127.0.0.1', { protocol: 'http:', hostname: '127.0.0.1' }, true],
    ['http on ::1', { protocol: 'http:', hostname: '[::1]' }, true],
    ['http on a LAN address', { protocol: 'http:', hostname: '192.168.1.10' }, false],
    ['native shell', { nativeShell: true }, false],
    ['no service workers', { hasServiceWorker: false }, false],
    ['no window', { hasWindow: false }, false],
  ])('%s → %s', (_name, patch, expected) => {
    // The patch is spread last so that it wins over the base; the empty patch in the first row
    // tests the https base itself.
    expect(shouldRegisterWorker({ ...browser, ...patch })).toBe(expected);
  });
});
