// Build settings for the app's web workers, shared by the app build and the test harness.
import { createRequire } from 'node:module';
import type { Plugin, UserConfig } from 'vite';

const require = createRequire(import.meta.url);

/**
 * Packages whose browser entry needs the DOM, resolved to their plain entry inside workers
 * (which have no `document`). The page keeps the browser entry: it is the smaller one.
 */
const PLAIN_IN_WORKERS = ['decode-named-character-reference'];

function plainEntriesInWorkers(): Plugin {
  return {
    name: 'quindo-worker-plain-entries',
    enforce: 'pre',
    resolveId(source) {
      return PLAIN_IN_WORKERS.includes(source) ? require.resolve(source) : null;
    },
  };
}

export const workerOptions: UserConfig['worker'] = {
  format: 'es',
  plugins: () => [plainEntriesInWorkers()],
};
