/*
 * Checks the settings loader by handing it plain objects, so the outcome does not depend on the
 * variables of the machine running the tests. The cases cover the defaults, the conversion into
 * bytes and milliseconds, and values that must stop the start-up.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has safe defaults and no built-in password', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: resolve('data'),
      adminUser: 'admin',
      adminPassword: undefined,
      uploadLimitBytes: 50 * 1024 * 1024,
      trustProxy: false,
    });
    // Only the ending is compared, since the absolute path depends on where the project lies.
    expect(config.clientDir).toMatch(/dist$/);
  });

  it.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ QUINDO_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ QUINDO_ADMIN_PASSWORD: '' }, { adminPassword: undefined }],
    [{ QUINDO_ADMIN_PASSWORD: 'p4ss' }, { adminPassword: 'p4ss' }],
    [{ QUINDO_UPLOAD_LIMIT_MB: '2' }, { uploadLimitBytes: 2 * 1024 * 1024 }],
    [{ QUINDO_WORKSPACE_IDLE_MINUTES: '30' }, { workspaceIdleMs: 30 * 60_000 }],
    [{ QUINDO_SESSION_TTL_HOURS: '1' }, { sessionTtlMs: 3_600_000 }],
    [{ QUINDO_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ QUINDO_TRUST_PROXY: '0' }, { trustProxy: false }],
  ])('%j gives %j', (env, expected) => expect(loadConfig(env)).toMatchObject(expected));

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { QUINDO_UPLOAD_LIMIT_MB: '-1' }])(
    'refuses %j',
    (env) => {
      // The rows fail for different reasons: "eighty" is not a number, 70000 is a number but above
      // 65535, and -1 is negative.
      expect(() => loadConfig(env)).toThrow();
    },
  );
});
