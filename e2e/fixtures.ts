// Helpers shared by the browser tests. The server under test is started by playwright.config.ts
// with its data folder in E2E_DATA_DIR and the admin password in E2E_ADMIN_PASSWORD.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export const ADMIN = {
  username: 'admin',
  password: process.env.E2E_ADMIN_PASSWORD ?? 'e2e-Admin-Passw0rd',
} as const;

/** Creates an account with the user:add CLI, against the running server's database. */
export function createUser(
  username: string,
  role: 'user' | 'admin' | 'sudo',
  password: string,
): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir)
    throw new Error('E2E_DATA_DIR is not set (run the tests through playwright.config.ts)');
  execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/userAdd.ts', username, role], {
    cwd: root,
    env: { ...process.env, QUINDO_DATA_DIR: dataDir, QUINDO_NEW_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Signs the page's browser context in (the session cookie lands in its cookie jar), then opens
 * `path`. Tests of the login screen itself should type into the form instead.
 */
export async function loginAs(
  page: Page,
  username: string,
  password: string,
  path = '/',
): Promise<void> {
  const response = await page.request.post('/api/login', { data: { username, password } });
  if (!response.ok()) {
    throw new Error(`Login of ${username} failed: ${response.status()} ${await response.text()}`);
  }
  await page.goto(path);
}

/**
 * Marks the guided tour as seen in every page `target` opens, so it does not cover the page
 * under test. The config's storage state does this for the test server's own origin; pages on
 * another origin (a proxy port) or in a profile of their own need it here.
 */
export async function markTourSeen(target: Pick<Page, 'addInitScript'>): Promise<void> {
  await target.addInitScript(() => {
    if (localStorage.getItem('quindo.guidedTour.v1.seen') === null) {
      localStorage.setItem('quindo.guidedTour.v1.seen', '1');
    }
    // Inside the fake Android shell the flag lives in the shell's preferences.
    const shellKey = 'quindo.fakeNative.state';
    try {
      const state = JSON.parse(localStorage.getItem(shellKey) ?? '{}') as {
        preferences?: Record<string, string>;
      };
      state.preferences ??= {};
      state.preferences['quindo.guidedTour.v1.seen'] ??= '1';
      localStorage.setItem(shellKey, JSON.stringify(state));
    } catch {
      // A broken state is the shell's to report.
    }
  });
}
