/*
 * Runs the account command against the data folder of a live test server, so a result can be
 * checked in that server's own database or by logging in. The refusals call `main` in-process with
 * a hand-made environment and a captured console. The last case starts a real child process
 * instead, which also goes through the entry check at the bottom of the command's module. One
 * server serves all the cases, so an account added by one stays for those after it.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiRequest, startTestServer, type TestServer } from '../testing';
import { main } from './userAdd';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));

let server: TestServer;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  server = await startTestServer();
  // The password is set here so that `main` does not turn to the terminal prompt.
  env = { QUINDO_DATA_DIR: server.ctx.config.dataDir, QUINDO_NEW_PASSWORD: 'cli-pass-1' };
});
afterAll(() => server.close());

/**
 * Silences both console streams and keeps what they were given. The text lists all `log` calls
 * before all `error` calls, not in the order they happened. Callers restore in a `finally`, or a
 * failed assertion would leave the console mocked for later cases.
 */
function captured() {
  const out = vi.spyOn(console, 'log').mockImplementation(() => {});
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  return {
    text: () => [...out.mock.calls, ...err.mock.calls].flat().join('\n'),
    restore: () => {
      out.mockRestore();
      err.mockRestore();
    },
  };
}

describe('user:add', () => {
  it.each([
    { argv: [], code: 2, message: /Usage/ },
    { argv: ['dora'], code: 2, message: /Usage/ },
    { argv: ['dora', 'root'], code: 2, message: /Unknown role "root"/ },
    { argv: ['dora', 'user', 'extra'], code: 2, message: /Usage/ },
    { argv: ['bad name', 'user'], code: 1, message: /not a valid account name/ },
    { argv: ['admin', 'user'], code: 1, message: /already exists/ },
    { argv: ['ADMIN', 'sudo'], code: 1, message: /already exists/ },
    {
      argv: ['dora', 'user'],
      env: { QUINDO_NEW_PASSWORD: '123' },
      code: 1,
      message: /at least|6 to 1024/,
    },
  ])(
    '$argv answers $code with a clear message and creates nothing',
    async ({ argv, code, message, env: extra }) => {
      const output = captured();
      try {
        // The row's own variables are spread last, so the password "123" replaces the valid one
        // from the shared environment.
        expect(await main(argv, { ...env, ...extra })).toBe(code);
        expect(output.text()).toMatch(message);
      } finally {
        output.restore();
      }
      const count = server.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM accounts WHERE username = 'dora'")
        .get();
      expect(count).toEqual({ n: 0 });
    },
  );

  it('refuses to ask for a password without a terminal', async () => {
    const output = captured();
    try {
      // Only the data folder is passed, so the command has to ask for the password; the case
      // relies on the test process having no terminal on stdin.
      expect(await main(['erin', 'user'], { QUINDO_DATA_DIR: env.QUINDO_DATA_DIR })).toBe(1);
      expect(output.text()).toMatch(/QUINDO_NEW_PASSWORD/);
    } finally {
      output.restore();
    }
  });

  it('adds an account the running server accepts at once', async () => {
    // The promise rejects on a non-zero exit code, so getting past this line already shows that
    // the command ended with 0.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/cli/userAdd.ts', 'frank', 'admin'],
      {
        cwd: root,
        env: { ...process.env, ...env },
      },
    );
    expect(stdout).toMatch(/Created the account "frank" with the role admin/);
    // The server was up before another process wrote the row, so this login shows that accounts
    // are looked up in the shared database.
    const login = await apiRequest(server, '/api/login', {
      body: { username: 'frank', password: 'cli-pass-1' },
    });
    expect(login.body).toMatchObject({ status: 'ok', username: 'frank', role: 'admin' });
  });
});
