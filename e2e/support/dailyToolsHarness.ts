// Builds and serves the search and export harness page (src/test/dailyTools) for their
// benchmarks.
import { fileURLToPath } from 'node:url';
import {
  serveHarness,
  type HarnessServer,
} from '../../src/chat/views/messages/harness/buildHarness';

export function serveDailyToolsHarness(): Promise<HarnessServer> {
  return serveHarness({
    root: fileURLToPath(new URL('../../src/test/dailyTools/', import.meta.url)),
  });
}
