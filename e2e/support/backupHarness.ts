// Builds and serves the backup harness page (src/backup/harness), for the backup benchmark and
// the browser tests.
import { fileURLToPath } from 'node:url';
import {
  serveHarness,
  type HarnessServer,
} from '../../src/chat/views/messages/harness/buildHarness';

export function serveBackupHarness(): Promise<HarnessServer> {
  return serveHarness({
    root: fileURLToPath(new URL('../../src/backup/harness/', import.meta.url)),
  });
}
