// Runs one WebDAV test peer in the foreground until stopped: Apache by default, `rclone` with
// `--rclone`. For the browser tests (Playwright starts it beside the reference server) and for
// trying the mirror by hand:
//
//   npx tsx scripts/webdav-peer.ts --port 8790 --user quindo --pass dav-secret
import { parseArgs } from 'node:util';
import { startApachePeer, startRclonePeer } from '../server/webdav/testPeers';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    user: { type: 'string' },
    pass: { type: 'string' },
    rclone: { type: 'boolean', default: false },
  },
});

const start = values.rclone ? startRclonePeer : startApachePeer;
const peer = await start({
  port: values.port ? Number(values.port) : undefined,
  username: values.user ?? process.env.QUINDO_WEBDAV_PEER_USER,
  password: values.pass ?? process.env.QUINDO_WEBDAV_PEER_PASSWORD,
});
console.log(`WebDAV peer at ${peer.url} (user ${peer.username}), folder ${peer.root}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void peer.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
