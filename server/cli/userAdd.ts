// Adds an account: `npm run user:add -- NAME ROLE`. The password comes from QUINDO_NEW_PASSWORD
// or is asked for twice on the terminal, without echo. Safe to run while the server is up: both
// use the same SQLite file, which SQLite locks for each write.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { ROLES, isRole } from '../http/roles';
import {
  AccountError,
  createAccount,
  findAccountByName,
  validatePassword,
  validateUsername,
} from '../auth/accounts';
import { openDatabase } from '../db/open';

const USAGE = `Usage: npm run user:add -- NAME ROLE   (ROLE: ${ROLES.join(', ')})
The password is read from QUINDO_NEW_PASSWORD, or asked for on the terminal.`;

/** Reads one line from the terminal without showing what is typed. */
function readHidden(prompt: string): Promise<string> {
  const { stdin, stdout } = process;
  // Raw mode exists only on a terminal stream, so piped or redirected input is refused before it
  // is touched.
  if (!stdin.isTTY) {
    return Promise.reject(
      new Error('No terminal to ask for the password: set QUINDO_NEW_PASSWORD.'),
    );
  }
  return new Promise((resolve, reject) => {
    stdout.write(prompt);
    // Raw mode switches off the terminal's echo and its line editing. Enter, Backspace and Ctrl+C
    // then arrive as plain characters, which `onData` has to handle itself.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let value = '';
    // Both endings pass through here, success and cancel alike. Without it the shell would be left
    // in raw mode, and the old listener would also collect the keys typed at the second prompt.
    // The line break is written by hand because the typed Enter was not echoed.
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      stdout.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      // A chunk may hold several characters, for example after a paste. The keys a, b, Backspace,
      // c, Enter give "ac"; whatever follows the line end in the same chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        // In raw mode Ctrl+C raises no signal, so it must be caught here to let the user leave.
        if (char === '\u0003') return finish(new Error('Cancelled.'));
        if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
        else if (char >= ' ') value += char;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * An empty variable counts as unset and leads to the prompt. A value from the environment is
 * returned unchecked here; the account creation that follows refuses one that is too short.
 */
async function readPassword(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.QUINDO_NEW_PASSWORD !== undefined && env.QUINDO_NEW_PASSWORD !== '') {
    return env.QUINDO_NEW_PASSWORD;
  }
  const first = await readHidden('Password: ');
  // Checked between the two prompts, so an unacceptable password is not asked for a second time.
  validatePassword(first);
  const second = await readHidden('Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ; nothing was changed.');
  return first;
}

/**
 * Returns the exit code instead of exiting, which lets tests call it directly: 2 for wrong
 * arguments, found before the database is opened, 1 for a refusal or failure after that, and 0
 * once the account exists.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [username, role, ...extra] = argv;
  if (!username || !role || extra.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (!isRole(role)) {
    console.error(`Unknown role "${role}": use one of ${ROLES.join(', ')}.`);
    return 2;
  }
  const db = openDatabase(loadConfig(env).dataDir);
  try {
    validateUsername(username);
    // Checked before asking for the password, so nobody types one for nothing.
    if (findAccountByName({ db }, username)) {
      console.error(`The account "${username}" already exists; nothing was changed.`);
      return 1;
    }
    const password = await readPassword(env);
    await createAccount({ db }, { username, role, password });
    console.log(`Created the account "${username}" with the role ${role}.`);
    return 0;
  } catch (error) {
    // The name was free at the lookup above but can be taken while the password is being typed.
    // The insert then reports the duplicate, and the user sees the same message.
    if (error instanceof AccountError && error.code === 'duplicate') {
      console.error(`The account "${username}" already exists; nothing was changed.`);
    } else if (error instanceof AccountError && error.code === 'bad_password') {
      console.error('The password must be 6 to 1024 characters long; nothing was changed.');
    } else if (error instanceof AccountError && error.code === 'bad_username') {
      console.error(
        `"${username}" is not a valid account name: use 1-64 letters, digits or _ . @ -.`,
      );
    } else {
      // Errors with a text of their own end here, such as a cancelled prompt or two passwords that
      // differ.
      console.error((error as Error).message);
    }
    return 1;
  } finally {
    // Also runs for the early return on an existing name, and before the caller gets the code and
    // ends the process.
    db.close();
  }
}

/**
 * Runs the command only when this module is the script that was started, so importing it in a test
 * does nothing. The script path may be relative, so it is made absolute and turned into a file URL
 * before it is compared.
 */
const entry = process.argv[1];
if (entry !== undefined && pathToFileURL(resolve(entry)).href === import.meta.url) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
