// Real WebDAV servers for tests and benchmarks, each on a free loopback port with its own folder:
// Apache's mod_dav_fs (the common NAS software) and `rclone serve webdav` (a quirkier peer).
// Both are Debian packages; without them the start fails with how to install them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const APACHE_BIN = process.env.QUINDO_APACHE_BIN ?? '/usr/sbin/apache2';
export const APACHE_MODULES = process.env.QUINDO_APACHE_MODULES ?? '/usr/lib/apache2/modules';
export const RCLONE_BIN = process.env.QUINDO_RCLONE_BIN ?? 'rclone';
export const MISSING_TOOLS_HINT =
  'WebDAV test peers need Debian packages: apt-get install -y apache2-bin rclone litmus';

export interface WebDavPeer {
  /** "http://127.0.0.1:PORT/dav/", the WebDAV root the tests name. */
  url: string;
  username: string;
  password: string;
  /** The folder on disk behind the WebDAV root. */
  root: string;
  close(): Promise<void>;
}

export interface PeerOptions {
  username?: string;
  password?: string;
  port?: number;
}

/** A port nobody listens on right now (the kernel's pick for port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port; fails when the process ends first. */
function waitForListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const onExit = (code: number | null) => {
      if (settled) return;
      settled = true;
      reject(new Error(`WebDAV peer exited (${code ?? 'signal'}) before listening:\n${log()}`));
    };
    child.once('exit', onExit);
    const attempt = () => {
      if (settled) return;
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        if (settled) return;
        settled = true;
        child.off('exit', onExit);
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        setTimeout(attempt, 5);
      });
    };
    attempt();
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function collect(child: ChildProcess): () => string {
  let text = '';
  const add = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function apacheConfig(dir: string, port: number): string {
  const module = (name: string, file: string) =>
    `LoadModule ${name}_module "${APACHE_MODULES}/mod_${file}.so"`;
  return [
    `ServerRoot "${dir}"`,
    `DefaultRuntimeDir "${dir}"`,
    `PidFile "${dir}/apache.pid"`,
    `Mutex file:${dir} default`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    module('mpm_event', 'mpm_event'),
    module('authn_core', 'authn_core'),
    module('authn_file', 'authn_file'),
    module('authz_core', 'authz_core'),
    module('authz_user', 'authz_user'),
    module('auth_basic', 'auth_basic'),
    module('alias', 'alias'),
    module('dav', 'dav'),
    module('dav_fs', 'dav_fs'),
    // Apache refuses to serve as root; the Debian user owns the folder instead.
    ...(isRoot() ? ['User www-data', 'Group www-data'] : []),
    `ErrorLog "${dir}/error.log"`,
    'LogLevel warn',
    'StartServers 1',
    'ServerLimit 2',
    'ThreadsPerChild 16',
    'MaxRequestWorkers 32',
    'LimitRequestBody 0',
    'KeepAlive On',
    `DavLockDB "${dir}/lock/davlock"`,
    `Alias /dav "${dir}/root"`,
    `<Directory "${dir}/root">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "Quindo test WebDAV"',
    `  AuthUserFile "${dir}/htpasswd"`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n');
}

/** Apache with mod_dav_fs behind Basic auth, serving a fresh folder at /dav/. */
export async function startApachePeer(options: PeerOptions = {}): Promise<WebDavPeer> {
  if (!existsSync(APACHE_BIN) || !existsSync(join(APACHE_MODULES, 'mod_dav_fs.so'))) {
    throw new Error(`Apache (${APACHE_BIN}) not found. ${MISSING_TOOLS_HINT}`);
  }
  const username = options.username ?? 'quindo';
  const password = options.password ?? 'dav-test-password';
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quindo-apache-'));
  const root = join(dir, 'root');
  mkdirSync(root);
  mkdirSync(join(dir, 'lock'));
  // "{SHA}" is a hash format Apache reads on every platform.
  const hash = createHash('sha1').update(password).digest('base64');
  writeFileSync(join(dir, 'htpasswd'), `${username}:{SHA}${hash}\n`);
  writeFileSync(join(dir, 'httpd.conf'), apacheConfig(dir, port));
  if (isRoot()) {
    chmodSync(dir, 0o755);
    const { uid, gid } = wwwData();
    chownSync(root, uid, gid);
    chownSync(join(dir, 'lock'), uid, gid);
  }
  const child = spawn(APACHE_BIN, ['-f', join(dir, 'httpd.conf'), '-DFOREGROUND'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = collect(child);
  try {
    await waitForListening(port, child, () => `${log()}${readErrorLog(dir)}`);
  } catch (error) {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}/dav/`,
    username,
    password,
    root,
    async close() {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readErrorLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}

function wwwData(): { uid: number; gid: number } {
  // Debian's fixed ids of www-data; /etc/passwd would say the same.
  return { uid: 33, gid: 33 };
}

/** `rclone serve webdav` over a fresh folder, at the root path. */
export async function startRclonePeer(options: PeerOptions = {}): Promise<WebDavPeer> {
  const username = options.username ?? 'quindo';
  const password = options.password ?? 'dav-test-password';
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quindo-rclone-'));
  const child = spawn(
    RCLONE_BIN,
    [
      'serve',
      'webdav',
      dir,
      '--addr',
      `127.0.0.1:${port}`,
      '--user',
      username,
      '--pass',
      password,
      '--config',
      '/dev/null',
      // Serve what is on disk now: tests change files behind its back.
      '--dir-cache-time',
      '0s',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) =>
      reject(new Error(`rclone could not start (${error.message}). ${MISSING_TOOLS_HINT}`)),
    );
  });
  await spawned;
  const log = collect(child);
  try {
    await waitForListening(port, child, log);
  } catch (error) {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    username,
    password,
    root: dir,
    async close() {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
