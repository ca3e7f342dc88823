// Runs litmus, the WebDAV conformance suite, against the Apache test peer: a broken peer set-up
// shows here rather than as puzzling relay failures. Exits with litmus's status.
import { spawn } from 'node:child_process';
import { MISSING_TOOLS_HINT, startApachePeer } from '../server/webdav/testPeers';

const peer = await startApachePeer();
const litmus = spawn('litmus', [peer.url, peer.username, peer.password], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, TESTS: process.env.TESTS ?? 'basic copymove props locks http' },
});
let output = '';
litmus.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
litmus.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
const status = await new Promise<number>((resolve) => {
  litmus.once('error', (error) => {
    console.error(`litmus could not start (${error.message}). ${MISSING_TOOLS_HINT}`);
    resolve(1);
  });
  litmus.once('exit', (code) => resolve(code ?? 1));
});
await peer.close();
// The whole report only when something failed; otherwise one line per suite.
if (status === 0) {
  for (const line of output.split('\n'))
    if (line.startsWith('<- summary')) console.log(`litmus ${line}`);
} else {
  console.log(output);
}
process.exit(status);
