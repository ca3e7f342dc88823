// Builds and serves the backup harness page, for the backup benchmark and browser tests.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveHarness, type HarnessServer } from '../../chat/views/messages/harness/buildHarness';

export function serveBackupHarness(): Promise<HarnessServer> {
  return serveHarness({ root: dirname(fileURLToPath(import.meta.url)) });
}
