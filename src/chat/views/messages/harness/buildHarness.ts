// Builds the message-list harness page with Vite's API and serves it from a preview server on a
// free port; used by the rendering benchmark and the browser security tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { workerOptions } from '../../../../../vite.config';

const root = dirname(fileURLToPath(import.meta.url));

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `minify: false` keeps function names readable in profiles; `root` builds another harness
 * page (the backup harness) the same way.
 */
export async function serveHarness(
  options: { minify?: boolean; root?: string } = {},
): Promise<HarnessServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'quindo-harness-'));
  const shared = {
    root: options.root ?? root,
    base: './',
    configFile: false as const,
    logLevel: 'error' as const,
  };
  await build({
    ...shared,
    plugins: [react()],
    worker: workerOptions,
    build: {
      outDir,
      emptyOutDir: true,
      minify: options.minify ?? true,
      chunkSizeWarningLimit: 5000,
      reportCompressedSize: false,
    },
  });
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('Harness server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
