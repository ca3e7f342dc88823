import { describe, expect, it } from 'vitest';
import { startFakeUpstream, textAnswer } from '../agent/openai/fakeUpstream';
import { addressRefusal, baseUrlRefusal, type PrivateNetwork } from './addressPolicy';
import { guardedFetch } from './guardedFetch';

const ALLOW = { privateNetwork: 'allow' as PrivateNetwork };
const DENY = { privateNetwork: 'deny' as PrivateNetwork };

describe('base URLs', () => {
  it.each<[string, boolean, boolean]>([
    // url, allowed by default, allowed with private networks denied
    ['https://api.deepseek.com/v1', true, true],
    ['http://127.0.0.1:11434/v1', true, false],
    ['http://localhost:8000/v1', true, true], // a name: checked when it is resolved
    ['http://192.168.1.20:8080/v1', true, false],
    ['http://10.0.0.5/v1', true, false],
    ['http://[::1]:8000/v1', true, false],
    ['http://[fd12::1]/v1', true, false],
    ['http://169.254.169.254/latest/meta-data', false, false],
    ['http://[fe80::1]/v1', false, false],
    ['http://[::ffff:169.254.169.254]/', false, false],
    ['http://100.100.100.200/latest/meta-data', false, false],
    ['http://metadata.google.internal/computeMetadata/v1', false, false],
    ['http://0.0.0.0:8000/v1', false, false],
    ['http://[::]/v1', false, false],
    ['http://224.0.0.1/v1', false, false],
    ['http://0x7f.1/v1', true, false], // an odd spelling of 127.0.0.1
    ['ftp://example.com/v1', false, false],
    ['file:///etc/passwd', false, false],
    ['https://user:pass@api.example.com/v1', false, false],
    ['not a url', false, false],
  ])('%s', (url, allowed, allowedWhenDenied) => {
    expect(baseUrlRefusal(url, ALLOW) === null).toBe(allowed);
    expect(baseUrlRefusal(url, DENY) === null).toBe(allowedWhenDenied);
  });

  it('explains a refusal in words', () => {
    expect(baseUrlRefusal('http://169.254.169.254/', ALLOW)).toMatch(/链路本地/);
    expect(addressRefusal('10.1.2.3', DENY)).toMatch(/内网/);
  });
});

describe('the guarded fetch', () => {
  it('checks every resolved address at connect time and never follows a redirect', async () => {
    const upstream = await startFakeUpstream((_body, index) =>
      index === 0
        ? { kind: 'status', status: 302, body: '', headers: { location: 'http://127.0.0.1:9/' } }
        : textAnswer('好'),
    );
    const port = new URL(upstream.baseUrl).port;
    const denied = guardedFetch(DENY);
    const allowed = guardedFetch(ALLOW);
    try {
      // "localhost" passes the URL check; its address is refused when the connection is made.
      const refused = await denied.fetch(`http://localhost:${port}/v1/x`).catch((e: Error) => e);
      expect(refused).toBeInstanceOf(TypeError);
      expect(String((refused as Error & { cause?: Error }).cause?.message)).toMatch(/内网/);
      await expect(denied.fetch(`http://127.0.0.1:${port}/v1/x`)).rejects.toThrow();
      const redirect = await allowed.fetch(`http://localhost:${port}/v1/x`, { method: 'POST' });
      expect(redirect.status).toBe(302);
      expect(upstream.requests).toHaveLength(1);
    } finally {
      await Promise.all([denied.close(), allowed.close(), upstream.close()]);
    }
  });
});
