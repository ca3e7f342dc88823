// Fails early, with instructions, when the WebDAV test peers cannot run: the server tests and the
// browser tests mirror to a real Apache (mod_dav_fs) and rclone, and CI runs litmus against it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const apache = process.env.QUINDO_APACHE_BIN ?? '/usr/sbin/apache2';
const modules = process.env.QUINDO_APACHE_MODULES ?? '/usr/lib/apache2/modules';

function runs(command) {
  try {
    execFileSync(command, ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // litmus answers --version with a non-zero status; only a missing program counts.
    return error?.code !== 'ENOENT';
  }
}

const missing = [
  !existsSync(apache) || !existsSync(`${modules}/mod_dav_fs.so`) ? 'apache2-bin' : null,
  runs(process.env.QUINDO_RCLONE_BIN ?? 'rclone') ? null : 'rclone',
  runs('litmus') ? null : 'litmus',
].filter(Boolean);

if (missing.length > 0) {
  console.error(
    `The WebDAV test peers need Debian packages that are missing: ${missing.join(', ')}.\n` +
      'Install them (as root: apt-get install -y apache2-bin rclone litmus); .ci/run does this.',
  );
  process.exit(1);
}
console.log('WebDAV test peers: Apache mod_dav_fs, rclone and litmus found');
