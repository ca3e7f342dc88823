import { defineConfig } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';

// The browser tests run against a fresh reference server with its own data folder.
// A random port unless one is given, so several runs on one machine do not collide; kept in the
// environment because the test workers load this file again.
const port = Number(process.env.E2E_PORT ?? 20000 + Math.floor(Math.random() * 20000));
process.env.E2E_PORT = String(port);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quindo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
// A published Android release (build 42) for the update gate's tests: 400 KB of stand-in bytes.
const releaseDir = join(dataDir, 'android-release');
if (!existsSync(join(releaseDir, 'release.json'))) {
  mkdirSync(releaseDir, { recursive: true });
  writeFileSync(
    join(releaseDir, 'Quindo-2.0.0.apk'),
    Buffer.from(Array.from({ length: 400 * 1024 }, (_, i) => (i * 31) % 256)),
  );
  writeFileSync(
    join(releaseDir, 'release.json'),
    JSON.stringify({ versionCode: '42', versionName: '2.0.0', apk: 'Quindo-2.0.0.apk' }),
  );
}
// A loopback Apache with mod_dav_fs for the WebDAV mirror's tests.
// Outside the servers' range, so it never takes the port of another run's reference server.
const davPort = Number(process.env.E2E_WEBDAV_PORT ?? 40000 + Math.floor(Math.random() * 10000));
process.env.E2E_WEBDAV_PORT = String(davPort);
export const E2E_WEBDAV = {
  url: `http://127.0.0.1:${davPort}/dav/`,
  username: 'quindo',
  password: process.env.E2E_WEBDAV_PASSWORD ?? 'e2e-Dav-Passw0rd',
};
process.env.E2E_WEBDAV_PASSWORD = E2E_WEBDAV.password;
export const E2E_ADMIN_PASSWORD = process.env.E2E_ADMIN_PASSWORD ?? 'e2e-Admin-Passw0rd';
process.env.E2E_ADMIN_PASSWORD = E2E_ADMIN_PASSWORD;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A retry would hide a test that passes only sometimes; such a test is a fault to fix.
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium() ?? undefined },
    locale: 'zh-CN',
    // Every profile starts with the guided tour seen, so it does not cover the page under test;
    // the tour's own tests start from an empty profile.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: `http://127.0.0.1:${port}`,
          localStorage: [{ name: 'quindo.guidedTour.v1.seen', value: '1' }],
        },
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: 'npx tsx server/main.ts',
      url: `http://127.0.0.1:${port}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        QUINDO_DATA_DIR: dataDir,
        QUINDO_ADMIN_PASSWORD: E2E_ADMIN_PASSWORD,
        QUINDO_E2E: '1',
        // The remote-image test serves its image from this machine, which the proxy refuses by default.
        QUINDO_IMAGE_PROXY_ALLOW_ADDRESSES: '127.0.0.1',
        QUINDO_RELEASE_DIR: releaseDir,
        // The mirror's tests use the Apache below, on this machine, which the relay refuses by default.
        QUINDO_WEBDAV_ALLOW_ADDRESSES: '127.0.0.1',
      },
    },
    {
      command: `npx tsx scripts/webdav-peer.ts --port ${davPort} --user ${E2E_WEBDAV.username}`,
      // 401 until signed in: Apache is up.
      url: E2E_WEBDAV.url,
      reuseExistingServer: false,
      timeout: 30_000,
      env: { QUINDO_WEBDAV_PEER_PASSWORD: E2E_WEBDAV.password },
    },
  ],
});
